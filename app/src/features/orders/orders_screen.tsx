/*
 * Loads the signed-in user's orders once for all filters and narrows them on the device. The
 * loaded list goes through _filteredOrders on each render, so changing a chip sends no request.
 * When a load completes, the number of active orders is written on the shared API client, where
 * code outside this screen can read it. Tapping a card pushes the order as already loaded to the
 * detail.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { KivuroApiClient, type JsonMap, type ResponseMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asInt, asMapList, asText } from '../../core/reply_fields';
import { useScreenLoad } from '../../core/use_screen_load';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { KivuroListBody } from '../../ui/kivuro_list_body';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { OrderCard } from './order_card';

/**
 * Apart from "all", which _filteredOrders treats specially, each value must equal a status as the
 * gateway sends it, or its chip will list nothing.
 */
export const ORDER_FILTERS: readonly (readonly [value: string, label: string])[] = [
  ['all', 'Toutes'],
  ['in_progress', 'En cours'],
  ['pending', 'En attente'],
  ['completed', 'Terminées'],
  ['cancelled', 'Annulées'],
];

const ACTIVE_STATUSES = ['in_progress', 'delivered'];

// The reply's count wins; without one, the orders under way in the list.
export function _activeCount(reply: ResponseMap, orders: readonly JsonMap[]): number {
  // Only null or a missing field falls through to the list. A count of 0 is an answer: it gives 0
  // even if the list holds an order in progress.
  if (reply.active_count !== undefined && reply.active_count !== null) return asInt(reply.active_count);
  return orders.filter((o) => ACTIVE_STATUSES.includes(asText(o.status))).length;
}

export function _filteredOrders(orders: readonly JsonMap[], filter: string): readonly JsonMap[] {
  // "all" returns the same array, so orders whose status is missing or matches no chip can still
  // be reached there.
  return filter === 'all' ? orders : orders.filter((o) => asText(o.status) === filter);
}

/** The signed-in user's orders, as client or freelancer, with a status filter. */
export function OrdersScreen() {
  const navigation = useKivuroNavigation<'Orders'>();
  const [filter, setFilter] = useState('all');
  const load = useScreenLoad(() => KivuroApiClient.instance.call('orders_list', {}), {
    decode: (reply) => asMapList(reply.orders),
    offlineCopy: 'orders_list',
    // Counts the whole decoded list, not the filtered one, so the chosen chip has no effect on the
    // number.
    onLoaded: (orders, reply) => {
      KivuroApiClient.instance.activeOrdersCount = _activeCount(reply, orders);
    },
  });
  // The offline time travels as ISO text, which keeps the route parameter plain serialisable data;
  // it is undefined when the load has no such time.
  const _openDetail = (order: JsonMap) =>
    navigation.push('OrderDetail', { order, offlineSince: load.offlineSince?.toISOString() });
  const title = asText(KivuroApiClient.instance.user?.role) === 'freelancer' ? 'Missions & Commandes' : 'Mes commandes';
  const shown = _filteredOrders(load.data, filter);

  return (
    <KivuroScreenFrame title={title} drawer={{ activeKey: 'orders' }} offlineSince={load.offlineSince}>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {ORDER_FILTERS.map(([value, label]) => (
            <KivuroChoiceChip key={value} label={label} selected={filter === value} onPress={() => setFilter(value)} />
          ))}
        </ScrollView>
      </View>
      <KivuroListBody
        load={load}
        items={shown}
        emptyText="Aucune commande dans cette catégorie."
        loadingTestID="orders-loading"
        keyOf={(order) => asText(order.id)}
        renderItem={(order) => <OrderCard order={order} onPress={() => _openDetail(order)} />}
        contentContainerStyle={styles.list}
      />
    </KivuroScreenFrame>
  );
}

const styles = StyleSheet.create({
  chips: { gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  list: { paddingBottom: 24 },
});
