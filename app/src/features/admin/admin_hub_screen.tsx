import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import type { ActionFields } from '@kivuro/contract/actions';

import { isJsonMap, KivuroApiClient, type JsonMap } from '../../core/api_client';
import type { ScreenProps } from '../../core/navigation';
import { asInt, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { NOT_LOADED_TEXT, useScreenLoad } from '../../core/use_screen_load';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { useConfirmDialog } from '../../ui/kivuro_confirm_dialog';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const TAB_COUNT = 4;

/** The tab shown first: below 0 counts as 0, above 3 as 3. */
export function clampAdminTab(initialTab: number | undefined): number {
  const tab = Math.trunc(initialTab ?? 0);
  if (!Number.isFinite(tab) || tab < 0) return 0;
  return Math.min(tab, TAB_COUNT - 1);
}

interface _Overview {
  kpis: JsonMap;
  manualPayments: JsonMap[];
  payouts: JsonMap[];
  disputes: JsonMap[];
}

function decodeOverview(reply: JsonMap): _Overview {
  return {
    kpis: isJsonMap(reply.kpis) ? reply.kpis : {},
    manualPayments: asMapList(reply.manual_payments),
    payouts: asMapList(reply.payouts),
    disputes: asMapList(reply.disputes),
  };
}

const FIGURES: readonly { label: string; key: string; icon: IconName; money?: boolean }[] = [
  { label: 'Utilisateurs', key: 'users_total', icon: 'account-group-outline' },
  { label: 'Services actifs', key: 'services_total', icon: 'palette-swatch-outline' },
  { label: 'Projets ouverts', key: 'projects_open', icon: 'briefcase-outline' },
  { label: 'Fonds séquestre', key: 'escrow_held', icon: 'shield-outline', money: true },
  { label: 'Paiements manuels', key: 'manual_pending', icon: 'cash-multiple' },
  { label: 'Retraits en attente', key: 'payout_pending', icon: 'wallet-outline' },
  { label: 'Litiges ouverts', key: 'disputes_open', icon: 'gavel' },
];

function figureText(kpis: JsonMap, key: string, money: boolean | undefined): string {
  const value = kpis[key];
  if (money) return formatFcfa(asNumber(value));
  // shown as it comes; a missing figure reads 0
  return asText(value) || '0';
}

/** "amount" may come as a number or as its text; anything else reads 0. */
const moneyOf = (item: JsonMap) => formatFcfa(asNumber(item.amount));
const nameOf = (item: JsonMap) => asText(item.user_name) || 'Utilisateur';

export const _paymentTitle = (item: JsonMap) => `${nameOf(item)} • ${moneyOf(item)}`;
export const _paymentSubtitle = (item: JsonMap) =>
  // what an imported operator statement said of the declaration, when the gateway sends it
  [asText(item.tx_ref), asText(item.description), asText(item.statement_note)]
    .filter((line, i) => i < 2 || line)
    .join('\n');
export const _payoutSubtitle = (item: JsonMap) => `${asText(item.method) || 'Mobile Money'} • ${asText(item.phone)}`;
export function _disputeTitle(item: JsonMap): string {
  const orderId = asInt(item.order_id);
  const order = orderId >= 1 ? `Commande #${orderId}` : 'Commande';
  return `${order} (${asText(item.opened_by) || 'Utilisateur'})`;
}
export const _disputeSubtitle = (item: JsonMap) => asText(item.reason) || 'Motif non précisé';

type _ListKind = 'payment' | 'payout' | 'dispute';

// Each decision is one of the three admin actions, with that action's own fields.
type _Decision = {
  label: string;
  danger?: boolean;
  question: string;
} & (
  | { action: 'admin_payment_review'; fields: ActionFields<'admin_payment_review'> }
  | { action: 'admin_payout_process'; fields: ActionFields<'admin_payout_process'> }
  | { action: 'admin_dispute_resolve'; fields: ActionFields<'admin_dispute_resolve'> }
);

/** What an administrator can decide on an item, through the admin actions. */
function decisionsFor(kind: _ListKind, item: JsonMap): _Decision[] {
  const id = asInt(item.id);
  if (kind === 'payment') {
    return [
      {
        label: 'Valider le dépôt',
        action: 'admin_payment_review',
        fields: { id, decision: 'approve' },
        question: `Créditer ${moneyOf(item)} sur le portefeuille de ${nameOf(item)} ?`,
      },
      {
        label: 'Refuser le dépôt',
        danger: true,
        action: 'admin_payment_review',
        fields: { id, decision: 'reject' },
        question: `Refuser le dépôt de ${moneyOf(item)} déclaré par ${nameOf(item)} ?`,
      },
    ];
  }
  if (kind === 'payout') {
    return [
      {
        label: 'Marquer comme payé',
        action: 'admin_payout_process',
        fields: { id, decision: 'pay' },
        question: `Confirmer que ${moneyOf(item)} ont été envoyés à ${nameOf(item)} ?`,
      },
      {
        label: 'Refuser le retrait',
        danger: true,
        action: 'admin_payout_process',
        fields: { id, decision: 'reject' },
        question: `Refuser le retrait et recréditer ${moneyOf(item)} à ${nameOf(item)} ?`,
      },
    ];
  }
  return [
    {
      label: 'Rembourser le client',
      action: 'admin_dispute_resolve',
      fields: { id, to: 'client' },
      question: 'Rembourser le client avec les fonds du séquestre et annuler la commande ?',
    },
    {
      label: 'Payer le freelance',
      action: 'admin_dispute_resolve',
      fields: { id, to: 'freelancer' },
      question: 'Verser les fonds du séquestre au freelance et clore la commande ?',
    },
  ];
}

interface _Sheet {
  kind: _ListKind;
  item: JsonMap;
  title: string;
  subtitle: string;
}

export function AdminHubScreen({ route }: ScreenProps<'AdminHub'>) {
  const theme = useKivuroTheme();
  const alive = useScreenAlive();
  const { width } = useWindowDimensions();
  const snack = useResultSnackBar();
  const confirm = useConfirmDialog();
  const [tab, setTab] = useState(() => clampAdminTab(route.params?.initialTab));
  const [sheet, setSheet] = useState<_Sheet | null>(null);
  const pager = useRef<FlatList<number>>(null);
  const tabRow = useRef<ScrollView>(null);
  // Where each tab sits in its row, so that the selected one is scrolled into view: on a narrow
  // screen "Litiges (n)" lies past the right edge.
  const tabPlaces = useRef<{ x: number; width: number }[]>([]);
  const tabRowWidth = useRef(0);
  const _revealTab = useCallback((index: number) => {
    const place = tabPlaces.current[index];
    if (!place || tabRowWidth.current <= 0) return;
    const x = Math.max(0, place.x + place.width / 2 - tabRowWidth.current / 2);
    tabRow.current?.scrollTo({ x, animated: true });
  }, []);
  useEffect(() => _revealTab(tab), [tab, _revealTab]);

  const load = useScreenLoad(() => KivuroApiClient.instance.call('admin_overview', {}), {
    decode: decodeOverview,
    // a refusal shows the zeros and the empty lists as they are; a failed exchange says why
    networkFailureSnack: snack,
  });
  const { loading, loaded, data, refreshControl, reload } = load;

  const _selectTab = (index: number) => {
    setTab(index);
    pager.current?.scrollToOffset({ offset: index * width, animated: true });
  };

  const _onSwiped = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    setTab(Math.max(0, Math.min(TAB_COUNT - 1, index)));
  };

  // A refusal is told in red with the gateway's reason, never with the success text.
  const decisionOptions = { snack, successText: 'Décision enregistrée.', failureText: 'Décision refusée.' };
  const paymentReview = useGatewayAction('admin_payment_review', decisionOptions);
  const payoutProcess = useGatewayAction('admin_payout_process', decisionOptions);
  const disputeResolve = useGatewayAction('admin_dispute_resolve', decisionOptions);
  const deciding = paymentReview.busy || payoutProcess.busy || disputeResolve.busy;

  const _send = (decision: _Decision) => {
    switch (decision.action) {
      case 'admin_payment_review':
        return paymentReview.run(decision.fields);
      case 'admin_payout_process':
        return payoutProcess.run(decision.fields);
      case 'admin_dispute_resolve':
        return disputeResolve.run(decision.fields);
    }
  };

  const _decide = async (decision: _Decision) => {
    const yes = await confirm.ask({
      title: decision.label,
      text: decision.question,
      confirmLabel: 'Confirmer',
      danger: decision.danger,
    });
    if (!yes || !alive()) return;
    await _send(decision);
    if (!alive()) return;
    // whatever the outcome, the queues are read again: the item may have been decided elsewhere
    setSheet(null);
    await reload();
  };

  // Counts and figures never received are not zeros.
  const count = (items: readonly JsonMap[]) => (loaded ? String(items.length) : NOT_LOADED_TEXT);
  const tabs = [
    'Vue Admin',
    `Paiements (${count(data.manualPayments)})`,
    `Retraits (${count(data.payouts)})`,
    `Litiges (${count(data.disputes)})`,
  ];

  const _buildKpisTab = () => (
    <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.pageContent}>
      {FIGURES.map((figure) => (
        <KivuroCard key={figure.key} style={styles.card} contentStyle={styles.figure}>
          <View style={[styles.figureBadge, { backgroundColor: BrandColors.dark }]}>
            <MaterialCommunityIcons name={figure.icon} size={20} color={BrandColors.gold} />
          </View>
          <Text style={[styles.figureLabel, { color: theme.colors.onSurface }]}>{figure.label}</Text>
          <Text style={[styles.figureValue, { color: theme.colors.onSurface }]}>
            {loaded ? figureText(data.kpis, figure.key, figure.money) : NOT_LOADED_TEXT}
          </Text>
        </KivuroCard>
      ))}
    </ScrollView>
  );

  const _buildListTab = (
    kind: _ListKind,
    items: JsonMap[],
    emptyText: string,
    subtitle: (item: JsonMap) => string,
    title: (item: JsonMap) => string,
  ) => (
    <ScrollView
      refreshControl={refreshControl}
      contentContainerStyle={items.length === 0 ? styles.emptyPage : styles.pageContent}
    >
      {items.length === 0 ? (
        <Text style={{ color: theme.kivuro.mutedText }}>{emptyText}</Text>
      ) : (
        items.map((item, index) => (
          <KivuroCard
            key={`${asInt(item.id)}-${index}`}
            style={styles.card}
            contentStyle={styles.item}
            onPress={() => setSheet({ kind, item, title: title(item), subtitle: subtitle(item) })}
          >
            <Text style={[styles.itemTitle, { color: theme.colors.onSurface }]}>{title(item)}</Text>
            <Text style={[styles.itemSubtitle, { color: theme.kivuro.mutedText }]}>{subtitle(item)}</Text>
          </KivuroCard>
        ))
      )}
    </ScrollView>
  );

  const pages = [
    _buildKpisTab,
    () =>
      _buildListTab(
        'payment',
        data.manualPayments,
        'Aucun paiement manuel en attente.',
        _paymentSubtitle,
        _paymentTitle,
      ),
    () => _buildListTab('payout', data.payouts, 'Aucun retrait en attente.', _payoutSubtitle, _paymentTitle),
    () => _buildListTab('dispute', data.disputes, 'Aucun litige ouvert.', _disputeSubtitle, _disputeTitle),
  ];

  const tabBar = (
    <View role="tablist" style={{ backgroundColor: theme.kivuro.appBarBackground }}>
      <ScrollView
        ref={tabRow}
        horizontal
        showsHorizontalScrollIndicator={false}
        testID="admin-tab-row"
        onLayout={(event) => {
          tabRowWidth.current = event.nativeEvent.layout.width;
          _revealTab(tab);
        }}
      >
        {tabs.map((label, index) => (
          <Pressable
            key={index}
            onLayout={(event) => {
              const { x, width: tabWidth } = event.nativeEvent.layout;
              tabPlaces.current[index] = { x, width: tabWidth };
              if (index === tab) _revealTab(index);
            }}
            accessibilityRole="tab"
            accessibilityState={{ selected: index === tab }}
            // the web build reads only aria-selected
            aria-selected={index === tab}
            onPress={() => _selectTab(index)}
            style={[
              styles.tab,
              { borderBottomColor: index === tab ? BrandColors.gold : theme.kivuro.appBarBackground },
            ]}
          >
            <Text style={[styles.tabLabel, { color: theme.kivuro.appBarForeground }]}>{label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );

  return (
    <KivuroScreenFrame title="Console Admin" drawer={{ activeKey: 'admin' }}>
      {tabBar}
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} testID="admin-loading" />
        </View>
      ) : (
        <FlatList
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          data={[0, 1, 2, 3]}
          keyExtractor={(index) => String(index)}
          initialScrollIndex={tab}
          getItemLayout={(_items, index) => ({ length: width, offset: width * index, index })}
          onMomentumScrollEnd={_onSwiped}
          renderItem={({ item: index }) => <View style={{ width }}>{pages[index]?.()}</View>}
        />
      )}
      <Portal>
        <Modal visible={sheet !== null} onDismiss={() => setSheet(null)} contentContainerStyle={styles.sheetFrame}>
          {sheet ? (
            <KivuroCard contentStyle={styles.sheet}>
              <Text style={[styles.itemTitle, { color: theme.colors.onSurface }]}>{sheet.title}</Text>
              <Text style={[styles.itemSubtitle, { color: theme.kivuro.mutedText }]}>{sheet.subtitle}</Text>
              {decisionsFor(sheet.kind, sheet.item).map((decision) => (
                <KivuroButton
                  key={decision.label}
                  danger={decision.danger}
                  busy={deciding}
                  style={styles.sheetButton}
                  onPress={() => void _decide(decision)}
                >
                  {decision.label}
                </KivuroButton>
              ))}
              <KivuroButton mode="text" style={styles.sheetButton} onPress={() => setSheet(null)}>
                Fermer
              </KivuroButton>
            </KivuroCard>
          ) : null}
        </Modal>
      </Portal>
      {confirm.element}
      {snack.element}
    </KivuroScreenFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tab: { paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 3 },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  pageContent: { padding: 16 },
  emptyPage: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { marginBottom: 12 },
  figure: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  figureBadge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  figureLabel: { flex: 1, marginLeft: 12, fontSize: 15 },
  figureValue: { fontSize: 22, fontWeight: '800' },
  item: { padding: 14 },
  itemTitle: { fontSize: 15, fontWeight: '700' },
  itemSubtitle: { marginTop: 4, fontSize: 13, lineHeight: 19 },
  sheetFrame: { marginTop: 'auto', padding: 12 },
  sheet: { padding: 18 },
  sheetButton: { marginTop: 12 },
});
