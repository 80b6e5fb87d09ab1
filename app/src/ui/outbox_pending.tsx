import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { KivuroApiClient, type ResponseMap } from '../core/api_client';
import { Outbox, type OutboxEntry } from '../core/outbox';
import { retryOutbox } from '../core/outbox_send';
import { asInt } from '../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../core/theme';
import { KivuroCard } from './kivuro_card';

export const WAITING_TEXT = "En attente d'envoi";

/**
 * What waits in this place, redrawn as it changes; `onSent` hears of each entry of this place
 * that a run sent, with the gateway's reply, while the screen is shown.
 */
export function useOutboxWaiting(
  place: string,
  onSent?: (entry: OutboxEntry, reply: ResponseMap) => void,
): OutboxEntry[] {
  const outbox = Outbox.instance;
  const all = useSyncExternalStore(outbox.entries.subscribe, outbox.entries.get, outbox.entries.get);
  const latest = useRef(onSent);
  latest.current = onSent;
  // this user's entries are read from the device as the place is shown
  const userId = asInt(KivuroApiClient.instance.user?.id);
  useEffect(() => {
    if (userId > 0) void Outbox.instance.open(userId);
  }, [userId]);
  useEffect(
    () =>
      Outbox.instance.onSent((entry, reply) => {
        if (entry.place === place) latest.current?.(entry, reply);
      }),
    [place],
  );
  return all.filter((entry) => entry.place === place && entry.trying !== true);
}

export interface PendingSendLineProps {
  /** Why the gateway refused the last try; without it the entry waits for the network. */
  refusal?: string;
  onRetry: () => void;
  onCancel: () => void;
}

/** Under something that has not left yet: it waits (or why it was refused), "Réessayer", "Annuler". */
export function PendingSendLine({ refusal, onRetry, onCancel }: PendingSendLineProps) {
  const theme = useKivuroTheme();
  return (
    <View style={styles.line} testID="bubble-pending">
      <Text style={[styles.text, { color: refusal ? BrandColors.danger : theme.kivuro.mutedText }]}>
        {refusal ?? WAITING_TEXT}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} hitSlop={8}>
        <Text style={[styles.action, { color: BrandColors.gold }]}>Réessayer</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
        <Text style={[styles.action, { color: theme.kivuro.mutedText }]}>Annuler</Text>
      </Pressable>
    </View>
  );
}

/** A waiting entry outside a chat: what it says, then its pending line. */
export function PendingSendCard({ entry, summary }: { entry: OutboxEntry; summary: string }) {
  const theme = useKivuroTheme();
  return (
    <KivuroCard style={styles.card} contentStyle={styles.cardContent} testID="outbox-pending">
      <Text style={{ color: theme.colors.onSurface }}>{summary}</Text>
      <PendingSendLine
        refusal={entry.refusal}
        onRetry={() => void retryOutbox(entry.place)}
        onCancel={() => void Outbox.instance.remove(entry.id)}
      />
    </KivuroCard>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12, marginTop: 3 },
  text: { fontSize: 12 },
  action: { fontSize: 12, fontWeight: '700' },
  card: { marginTop: 12 },
  cardContent: { padding: 12, gap: 4 },
});
