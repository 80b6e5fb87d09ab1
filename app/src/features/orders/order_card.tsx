/*
 * Draws one order as a pressable card for a list. The order arrives as an untyped map, so its
 * fields go through asText or asNumber before they are shown, and the amount is then formatted as
 * money. The status is read once; its label and its colour both come from looking that one value
 * up in ORDER_STATUSES, which keeps the words and the colour of the chip in step. The card holds
 * no state and leaves what a press does to its caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { ORDER_STATUSES, statusLook } from '@kivuro/contract';

import type { JsonMap } from '../../core/api_client';
import { asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { KivuroCard } from '../../ui/kivuro_card';

/**
 * The second argument is the fallback: an order without a readable status is shown as pending.
 */
const statusOf = (order: JsonMap) => asText(order.status, 'pending');

export function _statusLabel(status: string): string {
  return statusLook(ORDER_STATUSES, status).label;
}

/**
 * The looked-up entry gives the name of a colour, not a colour value, so each name used in
 * ORDER_STATUSES must also be a key of BrandColors.
 */
export function _statusColor(status: string): string {
  return BrandColors[statusLook(ORDER_STATUSES, status).color];
}

/** One order of the orders list: number and status, the two parties, the title, the amount. */
export function OrderCard({ order, onPress }: { order: JsonMap; onPress: () => void }) {
  const theme = useKivuroTheme();
  const status = statusOf(order);
  // One colour serves twice: at full strength for the chip's text and at 0.16 opacity for its
  // background.
  const color = _statusColor(status);
  return (
    <KivuroCard style={styles.card} onPress={onPress}>
      <View style={styles.row}>
        <Text
          style={[styles.grow, styles.bold, { color: theme.colors.onSurface }]}
        >{`Commande #KV-${asText(order.id)}`}</Text>
        <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.16) }]}>
          <Text style={[styles.chipText, { color }]} testID={`order-status-${asText(order.id)}`}>
            {_statusLabel(status)}
          </Text>
        </View>
      </View>
      <Text
        style={{ color: theme.kivuro.mutedText }}
      >{`${asText(order.client_name)} ↔ ${asText(order.freelancer_name)}`}</Text>
      <Divider style={styles.divider} />
      <Text numberOfLines={2} ellipsizeMode="tail" style={{ color: theme.colors.onSurface }}>
        {asText(order.title)}
      </Text>
      <View style={styles.row}>
        <Text style={[styles.grow, styles.bold, { color: BrandColors.success }]}>
          {formatFcfa(asNumber(order.amount))}
        </Text>
        <Text style={{ color: theme.kivuro.mutedText }}>Détails</Text>
        <MaterialCommunityIcons name="chevron-right" size={20} color={theme.kivuro.mutedText} />
      </View>
    </KivuroCard>
  );
}

/**
 * In both rows "grow" takes the free width, which pushes the chip, or "Détails" and its chevron,
 * to the right edge.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginVertical: 4 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { fontWeight: '700', fontSize: 12 },
  divider: { marginVertical: 8 },
});
