/*
 * Shows one service in full and offers what its reader may do with it: sign in, order, contact the
 * freelancer, edit, share or ask Zuri. The opener's copy of the record is drawn first and gives
 * way to the gateway's reply once that is decoded. The same record then feeds the body, the
 * buttons, the prompts and the order sheet. Guest mode, ownership and role, checked in that order,
 * decide which buttons appear. One snack bar is shared by the loader, the share action and the
 * order sheet, so their messages come out in one place.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { appConfig } from '../../config';
import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { asInt, asMap, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { LINK_COPIED_TEXT, shareText, type ShareOutcome } from '../../core/share_text';
import { useScreenLoad } from '../../core/use_screen_load';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { NetworkPicture } from './service_card';
import { orderScreenParams, ServiceOrderSheet } from './service_order_sheet';
import { ServiceReviews } from './service_reviews';
import { handPromptToZuri } from '../../core/zuri_prompt_opener';

/**
 * Used twice: as the loader's own failure text, and for a reply that arrived but held no usable
 * service record.
 */
const LOAD_FAILURE_TEXT = 'Impossible de charger ce service.';

/**
 * Null and arrays both give "object" under typeof, so each is ruled out by hand. Without that, a
 * reply whose service is a list would pass as a record and be spread into one with the keys 0, 1,
 * 2.
 */
function isRecord(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address of a service's public page, the one a share points to. */
export function servicePageUrl(serviceId: number): string {
  // Slashes at the end of the configured base are dropped before the path is added, so a base
  // ending in "/" or "//" and the id 12 both end in a single "/service/12".
  return `${appConfig.siteUrl.replace(/\/+$/, '')}/service/${serviceId}`;
}

/**
 * Worded in the first person because it is handed over as the reader's own message. The title and
 * price go through the field readers, as the record is untyped JSON.
 */
export function prepareOrderPrompt(service: JsonMap): string {
  return `Je suis intéressé par le service « ${asText(service.title)} » (${formatFcfa(asNumber(service.price))}). Aide-moi à préparer ma commande.`;
}

/**
 * The owner's counterpart of the order prompt, offered only in the owner's branch of the buttons.
 */
export function improveServicePrompt(service: JsonMap): string {
  return `Aide-moi à améliorer mon service « ${asText(service.title)} » (${formatFcfa(asNumber(service.price))}) pour attirer plus de clients.`;
}

/**
 * The id is a parameter of its own, taken from the route, so the link does not depend on the
 * record carrying one. An empty title is replaced, which keeps the sentence whole.
 */
export function serviceShareText(service: JsonMap, serviceId: number): string {
  const title = asText(service.title) || 'Service Kivuro';
  return `✨ Découvre ce service sur Kivuro : ${title} (${formatFcfa(asNumber(service.price))})\n👉 ${servicePageUrl(serviceId)}`;
}

/** One service: picture, price and delay, freelancer, description, and what its reader may do with it. */
export function ServiceDetailScreen({ route }: ScreenProps<'ServiceDetail'>) {
  const { serviceId, initialService, guestMode } = route.params;
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'ServiceDetail'>();
  const alive = useScreenAlive();

  const snack = useResultSnackBar();

  // The offline copy is keyed by the service id, so that one service's stored reply cannot be
  // shown for another. When decode returns null, the reply counts as received but without data,
  // which the error text below tells apart from no reply at all.
  const load = useScreenLoad(() => KivuroApiClient.instance.call('service_detail', { service_id: serviceId }), {
    // the reviews come with the service they belong to, and stay while a refresh fails
    decode: (reply): { service: JsonMap; reviews: JsonMap[] } | null =>
      isRecord(reply.service) ? { service: { ...reply.service }, reviews: asMapList(reply.reviews) } : null,
    successOnly: true,
    failureText: LOAD_FAILURE_TEXT,
    offlineCopy: `service_detail:${serviceId}`,
    // Over a drawn service (the list's copy before the reply) a failed exchange is told in the
    // snack bar, as the body keeps the record instead of the failure text.
    networkFailureSnack: snack,
    // True as soon as there is something to draw, either loaded data or the opener's copy. It
    // follows the same order of choice as the service constant below, and the two must stay in
    // step, or a failure could be told in the wrong place.
    networkFailureSnackWhile: (loaded) => (loaded ?? initialService ?? null) !== null,
  });
  // Loaded data wins over the opener's copy, and null means that neither exists. The spread makes
  // a shallow copy, so setting a top-level field here would not reach the route's parameters.
  const service: JsonMap | null = load.data?.service ?? (initialService ? { ...initialService } : null);
  // The loader's own failure comes first. After it comes the case of a reply without a usable
  // service. While nothing has come back yet this stays null. The body reads it only when there is
  // no record to draw.
  const errorText = load.failure ?? (load.reply !== null && load.data === null ? LOAD_FAILURE_TEXT : null);

  const cachedUser = KivuroApiClient.instance.user;
  // The two fallbacks differ on purpose: -1 for a reader without an id, -2 for a service without a
  // freelancer id. With the same fallback on both sides, a signed-out reader would be taken for
  // the owner of a service that lacks the field.
  const ownerId = asInt(asMap(cachedUser).id, -1);
  const isOwner = service !== null && ownerId === asInt(service.freelancer_id, -2);
  // a missing role counts as a client's
  const isClient = cachedUser !== null && (asText(cachedUser.role) || 'client') === 'client';
  // Whether the order sheet is mounted. Closing the sheet unmounts it, so the next opening starts
  // with an empty brief and a new request id.
  const [ordering, setOrdering] = useState(false);

  // Waits until the editor closes. The editor hands back true only after a successful save, so
  // leaving it any other way triggers no reload. The alive check comes after the wait because this
  // screen may have gone in the meantime.
  const _edit = async (record: JsonMap) => {
    const saved = await navigation.pushForResult('EditService', { service: record });
    // the loading flag stays down: the current record stays shown while it reloads
    if (saved === true && alive()) void load.refresh();
  };

  // Only the "copied" outcome gets a message, since a silent copy to the clipboard would otherwise
  // go unnoticed. Every other outcome ends without one.
  const _share = async (record: JsonMap) => {
    let outcome: ShareOutcome;
    try {
      outcome = await shareText(serviceShareText(record, serviceId));
    } catch {
      // Neither a share sheet nor a clipboard: the page's address stays in the browser's bar.
      return;
    }
    if (outcome === 'copied' && alive()) snack.showText(LINK_COPIED_TEXT, { tone: 'success' });
  };

  // The order of the tests matters. Guest mode comes first, whatever user is cached, and ownership
  // comes before the role, so an owner whose role counts as client is not offered an order on
  // their own service.
  const _actions = (record: JsonMap) => {
    if (guestMode) {
      return (
        <KivuroButton icon="login" onPress={() => navigation.push('Auth')}>
          Se connecter pour commander
        </KivuroButton>
      );
    }
    if (isOwner) {
      return (
        <>
          <KivuroButton icon="pencil-outline" onPress={() => void _edit(record)}>
            Modifier ce service
          </KivuroButton>
          <KivuroButton
            mode="outlined"
            icon="robot-outline"
            onPress={() => handPromptToZuri(navigation, improveServicePrompt(record))}
          >
            Améliorer avec Zuri
          </KivuroButton>
        </>
      );
    }
    // Signed-in readers who do not own the service. Someone with another role, say "freelance",
    // gets no order button, and the contact button then takes the filled style so that the group
    // still has one main action.
    return (
      <>
        {isClient ? (
          <KivuroButton icon="cart-outline" onPress={() => setOrdering(true)}>
            Commander ce service
          </KivuroButton>
        ) : null}
        <KivuroButton
          mode={isClient ? 'outlined' : 'contained'}
          icon="chat-outline"
          onPress={() => navigation.push('Messages')}
        >
          Contacter le freelance
        </KivuroButton>
        <KivuroButton
          mode="outlined"
          icon="robot-outline"
          onPress={() => handPromptToZuri(navigation, prepareOrderPrompt(record))}
        >
          Préparer avec Zuri
        </KivuroButton>
      </>
    );
  };

  // Decides between spinner, message and full page. The spinner needs both a running load and no
  // record, so a reload over a drawn service never blanks the page.
  const _body = () => {
    if (load.loading && service === null) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} testID="service-loading" />
        </View>
      );
    }
    // Reached once loading has ended with nothing to draw. Past this point service is not null,
    // which the field reads below rely on.
    if (service === null) {
      return (
        <View style={styles.centre}>
          <Text style={[styles.centreText, { color: theme.kivuro.mutedText }]}>
            {errorText ?? 'Service introuvable.'}
          </Text>
        </View>
      );
    }
    const imageUrl = asText(service.image_url);
    const categoryName = asText(service.category_name);
    const freelancer = asText(service.freelancer_name) || 'Freelance';
    // Only a missing value becomes 3. A recorded 0 is kept and shown as "0 jours", which a plain
    // truthiness test would have turned into 3. The order sheet applies the same rule, so both
    // show the same delay.
    const delivery =
      service.delivery_time === undefined || service.delivery_time === null ? 3 : String(service.delivery_time);
    // Optional parts, such as picture, badge and reviews, are left out altogether when their data
    // is missing, so the gap between blocks leaves no empty slot for them.
    return (
      <ScrollView contentContainerStyle={styles.content} refreshControl={load.refreshControl}>
        {imageUrl.startsWith('http') ? (
          <NetworkPicture
            url={imageUrl}
            // the list's card copy (already loaded) while the detail's own reply is on its way
            smallUrl={asText(service.image_wide_url) || asText(service.image_small_url)}
            style={styles.picture}
            iconSize={48}
            testID="service-picture"
          />
        ) : null}
        {categoryName !== '' ? (
          <View style={[styles.badge, { backgroundColor: withOpacity(BrandColors.gold, 0.18) }]}>
            <Text style={[styles.badgeText, { color: theme.dark ? BrandColors.gold : BrandColors.dark }]}>
              {categoryName}
            </Text>
          </View>
        ) : null}
        <Text style={styles.title}>{asText(service.title)}</Text>
        <KivuroCard contentStyle={styles.factsCard}>
          <View>
            <Text style={[styles.label, { color: theme.kivuro.mutedText }]}>Tarif</Text>
            <Text style={[styles.price, { color: BrandColors.success }]}>{formatFcfa(asNumber(service.price))}</Text>
          </View>
          <View style={styles.factEnd}>
            <Text style={[styles.label, { color: theme.kivuro.mutedText }]}>Délai</Text>
            <Text style={styles.fact}>{`${delivery} jours`}</Text>
          </View>
        </KivuroCard>
        <KivuroCard contentStyle={styles.freelancerCard}>
          <UserAvatar
            name={freelancer}
            imageUrl={asText(service.freelancer_avatar) || null}
            smallUrl={asText(service.freelancer_avatar_small_url) || null}
            radius={22}
          />
          <View style={styles.freelancerText}>
            <Text style={styles.freelancerName}>{freelancer}</Text>
            <Text numberOfLines={2} style={{ color: theme.kivuro.mutedText }}>
              {asText(service.freelancer_bio) || 'Freelance vérifié sur Kivuro'}
            </Text>
          </View>
        </KivuroCard>
        <Text style={styles.heading}>Description</Text>
        <Text style={styles.description}>{asText(service.description) || 'Aucune description détaillée fournie.'}</Text>
        <View style={styles.actions}>{_actions(service)}</View>
        {/* the opener's copy carries no reviews: the section waits for the detail's own reply */}
        {load.data !== null ? <ServiceReviews service={service} reviews={load.data.reviews} /> : null}
      </ScrollView>
    );
  };

  // The share button and the order sheet both need a record and stay out until there is one. After
  // an order, replace puts the order screen in this one's place, so going back does not return to
  // a page whose sheet was still open.
  return (
    <KivuroScreenFrame
      title="Détail du service"
      offlineSince={load.offlineSince}
      actions={
        service !== null ? (
          <Appbar.Action
            icon="share-variant-outline"
            accessibilityLabel="Partager ce service"
            color={theme.kivuro.appBarForeground}
            onPress={() => void _share(service)}
          />
        ) : null
      }
    >
      {_body()}
      {ordering && service !== null ? (
        <ServiceOrderSheet
          service={service}
          serviceId={serviceId}
          snack={snack}
          onDismiss={() => setOrdering(false)}
          onOrdered={(reply) => navigation.replace('OrderDetail', orderScreenParams(reply))}
        />
      ) : null}
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * The picture's height follows from its width: on a 360-wide screen the 16 padding on each side
 * leaves 328, which gives a height of 184.5.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  picture: { width: '100%', aspectRatio: 16 / 9, borderRadius: 16 },
  badge: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontWeight: '700', fontSize: 12 },
  title: { fontSize: 22, fontWeight: '800' },
  factsCard: { flexDirection: 'row', justifyContent: 'space-between', padding: 14 },
  factEnd: { alignItems: 'flex-end' },
  label: { fontSize: 12 },
  price: { fontSize: 18, fontWeight: '800' },
  fact: { fontSize: 16, fontWeight: '700' },
  freelancerCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  freelancerText: { flex: 1, gap: 2 },
  freelancerName: { fontWeight: '700', fontSize: 15 },
  heading: { fontSize: 16, fontWeight: '800' },
  description: { fontSize: 14, lineHeight: 21 },
  actions: { gap: 10, marginTop: 6 },
});
