/*
 * Draws the card that an assistant reply can carry, picking the layout from the card's type, and
 * builds the request fields for the two kinds of draft. The draft buttons only hand the card back
 * to the parent, where use_zuri_cards passes it through the field builders and sends the result.
 * Shortcuts and mission rows navigate directly. The service order card is a component of its own,
 * because it holds the state of an order sheet and a snack bar.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { ActionFields } from '@kivuro/contract/actions';

import type { JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asBool, asInt, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { KivuroButton } from '../../ui/kivuro_button';
import { openScreenTarget, shellScreen } from '../../core/screen_targets';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { orderScreenParams, ServiceOrderSheet } from '../marketplace/service_order_sheet';

// The card defaults when the assistant left a figure out.
export const PROJECT_DEFAULTS = { budget_min: 25000, budget_max: 100000, duration: 7 } as const;
export const SERVICE_DEFAULTS = { price: 25000, delivery_time: 3 } as const;

/** A card figure as the server sent it (integer or decimal), else the default. */
function figure(value: unknown, fallback: number): number {
  // Numeric strings are not parsed: "30000" gives the fallback, as do NaN and Infinity. Zero is a
  // valid figure and is kept, so figure(0, 25000) is 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The "zuri_publish_project" fields of a project card; "as_draft" only for the draft button. */
export function publishProjectFields(card: JsonMap, asDraft: boolean): ActionFields<'zuri_publish_project'> {
  // A missing title or description becomes null, while an empty string stays as it is. Each figure
  // falls back separately: a card with only budget_min 40000 goes out with 40000, 100000 and a
  // duration of 7.
  const fields: ActionFields<'zuri_publish_project'> = {
    title: card.title ?? null,
    description: card.description ?? null,
    budget_min: figure(card.budget_min, PROJECT_DEFAULTS.budget_min),
    budget_max: figure(card.budget_max, PROJECT_DEFAULTS.budget_max),
    duration: figure(card.duration, PROJECT_DEFAULTS.duration),
  };
  // For a publication the key is left out altogether, not sent as 0.
  if (asDraft) fields.as_draft = 1;
  return fields;
}

/** The "zuri_save_service_draft" fields of a service card. */
export function saveServiceFields(card: JsonMap): ActionFields<'zuri_save_service_draft'> {
  // A card without any field gives a null title and description, a price of 25000 and a delivery
  // time of 3.
  return {
    title: card.title ?? null,
    description: card.description ?? null,
    price: figure(card.price, SERVICE_DEFAULTS.price),
    delivery_time: figure(card.delivery_time, SERVICE_DEFAULTS.delivery_time),
  };
}

/**
 * Both callbacks receive the card as it came, not the built fields, and return nothing, so the
 * card shows no progress or outcome of its own.
 */
export interface ZuriActionCardProps {
  card: JsonMap;
  onPublishProject: (card: JsonMap, asDraft: boolean) => void;
  onSaveServiceDraft: (card: JsonMap) => void;
}

/** The action card under an assistant reply, by its "type"; any other type draws nothing. */
export function ZuriActionCard({ card, onPublishProject, onSaveServiceDraft }: ZuriActionCardProps) {
  // The hooks run before the branches on the type, since React needs the same hooks in the same
  // order at every render. A card type that needs more hooks should get its own component, as the
  // service order has.
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  // Shared by the framed cards and passed down to ServiceOrderCard; the gold border is the same in
  // both themes and only the background follows dark mode.
  const frame = [
    styles.frame,
    { borderColor: BrandColors.gold, backgroundColor: theme.dark ? theme.kivuro.surface : theme.kivuro.pageBackground },
  ];
  const type = asText(card.type);

  // The replacement title is for display only: a card without a title shows "Brouillon de projet"
  // but is still sent with a null title. The two buttons differ only in the flag, true for a draft
  // and false to publish.
  if (type === 'project_draft') {
    return (
      <View style={frame} testID="zuri-card-project">
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>
          {asText(card.title) || 'Brouillon de projet'}
        </Text>
        <View style={styles.row}>
          <KivuroButton mode="outlined" style={styles.half} onPress={() => onPublishProject(card, true)}>
            Brouillon
          </KivuroButton>
          <KivuroButton icon="rocket-launch-outline" style={styles.half} onPress={() => onPublishProject(card, false)}>
            Publier
          </KivuroButton>
        </View>
      </View>
    );
  }
  // As with the project card, the replacement title is shown but not sent.
  if (type === 'service_draft') {
    return (
      <View style={frame} testID="zuri-card-service">
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>
          {asText(card.title) || 'Brouillon de service'}
        </Text>
        <KivuroButton icon="content-save-outline" onPress={() => onSaveServiceDraft(card)}>
          Enregistrer en brouillon
        </KivuroButton>
      </View>
    );
  }
  if (type === 'service_order') return <ServiceOrderCard card={card} frame={frame} />;
  if (type === 'missions_shortcut') {
    // With no missions the card still draws its button to the full list, just without the extra
    // top margin.
    const missions = asMapList(card.missions);
    // The row key joins id and position, so repeated ids stay distinct: two missions with id 0 get
    // "0-0" and "0-1". The opened page receives the id together with a copy of the mission as its
    // initial project.
    return (
      <View style={frame} testID="zuri-card-missions">
        {missions.map((mission, index) => (
          <View key={`${asInt(mission.id)}-${index}`}>
            <Pressable
              accessibilityRole="button"
              style={styles.mission}
              onPress={() =>
                navigation.push('ProjectDetail', { projectId: asInt(mission.id), initialProject: { ...mission } })
              }
            >
              <MaterialCommunityIcons name="briefcase-outline" size={22} color={BrandColors.gold} />
              <View style={styles.missionText}>
                <Text numberOfLines={1} style={[styles.missionTitle, { color: theme.colors.onSurface }]}>
                  {asText(mission.title)}
                </Text>
                <Text style={{ color: theme.kivuro.mutedText }}>
                  {`${asText(mission.client_name)} • ${formatFcfa(asNumber(mission.budget_min))}+`}
                  {asBool(mission.has_proposed) ? ' • Déjà postulé' : ''}
                </Text>
              </View>
              <MaterialCommunityIcons name="chevron-right" size={22} color={theme.kivuro.mutedText} />
            </Pressable>
            <Divider />
          </View>
        ))}
        <KivuroButton
          icon="compass-outline"
          style={missions.length > 0 ? styles.below : undefined}
          onPress={() => navigation.push('BuyerRequests')}
        >
          {asText(card.label) || 'Voir les missions disponibles'}
        </KivuroButton>
      </View>
    );
  }
  // This button stands without the frame, so its own style supplies the top margin and keeps it
  // from stretching. The label may come from the card, but the destination is fixed by the type.
  if (type === 'wallet_shortcut') {
    return (
      <KivuroButton
        mode="outlined"
        icon="wallet-outline"
        style={styles.shortcut}
        onPress={() => openScreenTarget(navigation, 'push', shellScreen('wallet'))}
      >
        {asText(card.label) || 'Mon portefeuille'}
      </KivuroButton>
    );
  }
  if (type === 'orders_shortcut') {
    return (
      <KivuroButton
        mode="outlined"
        icon="receipt"
        style={styles.shortcut}
        onPress={() => openScreenTarget(navigation, 'push', shellScreen('orders'))}
      >
        {asText(card.label) || 'Mes commandes'}
      </KivuroButton>
    );
  }
  return null;
}

/** A service to buy at its price: the same order sheet as on the service's page, opened over the chat. */
function ServiceOrderCard({ card, frame }: { card: JsonMap; frame: ViewStyleList }) {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  // The order sheet reports through this snack bar, so its element has to be rendered inside this
  // card for the messages to appear.
  const snack = useResultSnackBar();
  // The sheet is mounted only while this is true, so each opening starts it with fresh state.
  const [ordering, setOrdering] = useState(false);
  // The fallback of 3 repeats SERVICE_DEFAULTS.delivery_time as a literal; change them together.
  // The same value feeds the text and the sheet, so both show the same delay.
  const delivery = asInt(card.delivery_time, 3);
  return (
    <View style={frame} testID="zuri-card-service-order">
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>{asText(card.title)}</Text>
      <Text style={{ color: theme.kivuro.mutedText }}>
        {`${formatFcfa(asNumber(card.price))} • ${delivery} jours • ${asText(card.freelancer_name) || 'Freelance'}`}
      </Text>
      <KivuroButton icon="cart-outline" onPress={() => setOrdering(true)}>
        Commander ce service
      </KivuroButton>
      {ordering ? (
        <ServiceOrderSheet
          service={{ title: card.title, price: card.price, delivery_time: delivery }}
          serviceId={asInt(card.service_id)}
          snack={snack}
          onDismiss={() => setOrdering(false)}
          onOrdered={(reply) => {
            // Closing the sheet first means that coming back from the order shows the chat without
            // it.
            setOrdering(false);
            // the chat stays below: the order opens over it
            navigation.push('OrderDetail', orderScreenParams(reply));
          }}
        />
      ) : null}
      {snack.element}
    </View>
  );
}

/**
 * Taken from View's own style prop, so it accepts the array that mixes a stylesheet entry with
 * inline colours.
 */
type ViewStyleList = ComponentProps<typeof View>['style'];

/**
 * The flex of 1 in half splits the row equally between the two project buttons; in missionText it
 * takes the width left by the icons, so a long title is cut and the chevron stays at the edge. The
 * margin in below adds to the frame's gap: 10 + 4 leaves 14 above the button.
 */
const styles = StyleSheet.create({
  frame: { borderWidth: 1, borderRadius: 12, padding: 12, marginTop: 10, gap: 10 },
  title: { fontWeight: '700', fontSize: 15 },
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  mission: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  missionText: { flex: 1 },
  missionTitle: { fontWeight: '700' },
  below: { marginTop: 4 },
  shortcut: { marginTop: 10, alignSelf: 'flex-start' },
});
