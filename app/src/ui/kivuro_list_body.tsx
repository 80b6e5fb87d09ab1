import type { ComponentType, ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useKivuroTheme } from '../core/theme';
import type { ScreenLoad } from '../core/use_screen_load';

export interface KivuroListBodyProps<T> {
  /** The screen's load: its flags, why it failed, and the pull-to-refresh control. */
  load: Pick<ScreenLoad<unknown>, 'loading' | 'failure' | 'reply' | 'refreshControl'>;
  /** The rows to draw: the load's list, or the part of it a filter keeps. */
  items: readonly T[];
  /** What an empty list says; a failed exchange says the network text instead. */
  emptyText: string;
  /** The progress indicator's test id, one per screen. */
  loadingTestID: string;
  /** The row's own id; the position is added, as two rows may share one. */
  keyOf: (item: T) => string | number;
  renderItem: (item: T) => ReactElement;
  /** A line between rows (e.g. Paper's `Divider`). */
  separator?: ComponentType;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/**
 * The body of a list screen: the progress indicator of the first load, then the list behind
 * pull-to-refresh, or the empty text centred. A refused load simply has no list and shows the
 * empty text; only a failed exchange says why.
 */
export function KivuroListBody<T>({
  load,
  items,
  emptyText,
  loadingTestID,
  keyOf,
  renderItem,
  separator,
  contentContainerStyle,
}: KivuroListBodyProps<T>) {
  const theme = useKivuroTheme();
  if (load.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} testID={loadingTestID} />
      </View>
    );
  }
  if (items.length === 0) {
    const text = load.failure !== null && load.reply === null ? load.failure : emptyText;
    return (
      <View style={styles.centre}>
        <Text style={[styles.centredText, { color: theme.kivuro.mutedText }]}>{text}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={items}
      keyExtractor={(item, index) => `${keyOf(item)}-${index}`}
      renderItem={({ item }) => renderItem(item)}
      ItemSeparatorComponent={separator}
      refreshControl={load.refreshControl}
      contentContainerStyle={contentContainerStyle}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
});
