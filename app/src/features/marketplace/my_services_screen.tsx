/*
 * Lists the signed-in freelancer's services and sends them on to their detail screen or to the
 * Zuri assistant. The load hook posts `my_services`, and its decoded list decides whether the body
 * is a spinner, an empty-state text or the rows. Tapping a row opens the detail and waits for it
 * to close. If it closes with a prompt, that prompt goes on to the assistant, the same hand-over
 * the floating button makes with a fixed text.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { SERVICE_STATUSES, statusLook } from '@kivuro/contract';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asInt, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { useScreenLoad } from '../../core/use_screen_load';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { handPromptToZuri } from '../../core/zuri_prompt_opener';

export const CREATE_WITH_ZURI_PROMPT =
  'Aide-moi à préparer un nouveau service à publier sur Kivuro (titre, description, tarif FCFA et délai).';

/**
 * Label and colour are looked up in the same `SERVICE_STATUSES` table, so a badge's text and tint
 * come from one entry.
 */
export function _statusLabel(status: string): string {
  return statusLook(SERVICE_STATUSES, status).label;
}

/**
 * The table holds a key of `BrandColors`, not a colour value, hence the second lookup.
 */
export function _statusColor(status: string): string {
  return BrandColors[statusLook(SERVICE_STATUSES, status).color];
}

/** The freelancer's own services, at every status. */
export function MyServicesScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'MyServices'>();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const load = useScreenLoad(() => KivuroApiClient.instance.post('my_services'), {
    decode: (reply) => asMapList(reply.services),
    // A refusal shows the empty list; a failed exchange says why.
    networkFailureSnack: snack,
  });

  // "Améliorer avec Zuri" on the service comes back here and goes on to the assistant.
  const _openService = async (service: JsonMap) => {
    // The promise settles when the detail screen closes. Passing the row's record lets that screen
    // draw at once while it loads the full one.
    const prompt = await navigation.pushForResult('ServiceDetail', {
      serviceId: asInt(service.id),
      initialService: service,
      guestMode: false,
    });
    // The prompt is empty when the user simply went back. `alive()` is asked after the await
    // because this screen may have gone in the meantime.
    if (prompt && alive()) handPromptToZuri(navigation, prompt);
  };

  const _row = (service: JsonMap) => {
    // The fallback is applied once, before both lookups, so a record without a status gets the
    // label and the colour of `active` together.
    const status = asText(service.status) || 'active';
    const colour = _statusColor(status);
    // A missing or null count reads as 0, so the row says "0 commande(s)"; a count of 3 gives "3
    // commande(s)".
    const orders =
      service.orders_count === undefined || service.orders_count === null ? 0 : String(service.orders_count);
    return (
      <KivuroCard
        testID="my-service"
        style={styles.card}
        contentStyle={styles.cardContent}
        accessibilityLabel={asText(service.title)}
        onPress={() => void _openService(service)}
      >
        <View style={styles.cardText}>
          <Text numberOfLines={2} style={styles.title}>
            {asText(service.title)}
          </Text>
          <View style={styles.line}>
            <View style={[styles.badge, { backgroundColor: withOpacity(colour, 0.16) }]}>
              <Text style={[styles.badgeText, { color: colour }]}>{_statusLabel(status)}</Text>
            </View>
            <Text style={[styles.price, { color: BrandColors.success }]}>{formatFcfa(asNumber(service.price))}</Text>
            <Text style={{ color: theme.kivuro.mutedText }}>{`${orders} commande(s)`}</Text>
          </View>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={theme.kivuro.mutedText} />
      </KivuroCard>
    );
  };

  const _body = () => {
    // Tested before the length, otherwise the "no service yet" text could show while the first
    // reply is still on its way.
    if (load.loading) {
      return <ActivityIndicator style={styles.spinner} color={theme.colors.primary} testID="my-services-loading" />;
    }
    if (load.data.length === 0) {
      return (
        <View style={styles.empty}>
          <MaterialCommunityIcons name="palette-swatch-outline" size={56} color={theme.kivuro.mutedText} />
          <Text style={styles.emptyTitle}>Tu n&apos;as pas encore publié de service.</Text>
          <Text style={[styles.emptyText, { color: theme.kivuro.mutedText }]}>
            Demande à Zuri de t&apos;aider à rédiger ton premier service attractif.
          </Text>
        </View>
      );
    }
    // The key joins id and position, so two records with the same id stay distinct: id 4 at
    // positions 0 and 1 gives "4-0" and "4-1".
    return (
      <FlatList
        data={load.data}
        keyExtractor={(s, i) => `${asInt(s.id)}-${i}`}
        refreshControl={load.refreshControl}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => _row(item)}
      />
    );
  };

  // The button sits outside `_body()`, so it stays available during loading and on the empty list.
  // The snack bar's messages need `snack.element` rendered here.
  return (
    <KivuroScreenFrame title="Mes services" drawer={{ activeKey: 'my_services' }}>
      {_body()}
      <FAB
        icon="robot-outline"
        label="Créer avec Zuri"
        onPress={() => handPromptToZuri(navigation, CREATE_WITH_ZURI_PROMPT)}
        color={BrandColors.gold}
        style={[styles.fab, { backgroundColor: BrandColors.dark }]}
      />
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * The list's bottom padding of 96 lets the last row scroll clear of the floating button, which is
 * positioned 24 from the bottom.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 40 },
  list: { paddingTop: 12, paddingBottom: 96 },
  card: { marginHorizontal: 16, marginBottom: 10 },
  cardContent: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 8 },
  cardText: { flex: 1, gap: 6 },
  title: { fontWeight: '700', fontSize: 15 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  price: { fontWeight: '800' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { fontWeight: '700', fontSize: 16, textAlign: 'center' },
  emptyText: { textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 24 },
});
