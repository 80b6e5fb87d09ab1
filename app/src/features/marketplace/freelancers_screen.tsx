/*
 * Lets a user browse freelancers by search text and filter, and open a chat with one of them. The
 * typed text and the selected chip are state for display, while a ref holds the filter and search
 * that the next load sends. A chip, a submitted search and a pull to refresh each write that ref
 * first and then start the load, which reads it when it runs. The reply's list is drawn as cards,
 * and guests get cards without the contact button.
 */
import { cloneElement, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { KivuroApiClient } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { asInt, asMapList } from '../../core/reply_fields';
import { useKivuroTheme } from '../../core/theme';
import { useScreenLoad } from '../../core/use_screen_load';
import { freelancerChatTitle, FreelancerCard } from './freelancer_tile';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { useResultSnackBar } from '../../ui/result_snack_bar';

/**
 * The values are sent to the gateway, the labels are shown on the chips. `as const` keeps the
 * values as literal types, from which the filter type below is built.
 */
const FILTERS = [
  { value: 'all', label: 'Tous' },
  { value: 'top', label: 'Top Freelances' },
  { value: 'new', label: 'Nouveaux talents' },
] as const;

/**
 * Becomes 'all' | 'top' | 'new', and follows the list above when an entry is added or removed.
 */
type FreelancerFilter = (typeof FILTERS)[number]['value'];

// A chip's value as the gateway takes it; any other word (an old link's) lists everyone.
const asFilter = (value: string): FreelancerFilter => FILTERS.find((f) => f.value === value)?.value ?? 'all';

/** The freelancer directory: a search, three filters, and a card per freelancer. */
export function FreelancersScreen({ route }: ScreenProps<'Freelancers'>) {
  const { initialFilter, guestMode } = route.params;
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'Freelancers'>();
  const snack = useResultSnackBar();
  // Follows the field as typed, spaces included. Changing it starts no load; the text is sent on
  // submit, on the arrow, with a chip or on a refresh.
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState(initialFilter);
  // what the next load sends, set before it starts (a chip's value is not rendered yet then)
  const request = useRef({ filter: initialFilter, search: '' });

  // The callback reads the ref when it is called, not when it is rendered, so it sees values
  // written just before `reload` or `refresh`.
  const load = useScreenLoad(
    () =>
      KivuroApiClient.instance.call('explore_freelancers', {
        filter: asFilter(request.current.filter),
        search: request.current.search,
      }),
    {
      decode: (reply) => asMapList(reply.freelancers),
      // The key holds both filter and search, so the copy for one combination is not shown for
      // another.
      offlineCopy: () => `explore_freelancers:${request.current.filter}:${request.current.search}`,
      // A refusal shows the empty list; a failed exchange says why.
      networkFailureSnack: snack,
    },
  );

  // Without an argument it uses the rendered filter, which suits the search field and its arrow. A
  // chip must pass its own value, because its state change is not visible in this closure yet.
  const _load = (nextFilter = filter) => {
    // Typing "  flutter " sends "flutter". The ref has to be written before the reload, or the
    // previous request would go out again.
    request.current = { filter: nextFilter, search: query.trim() };
    void load.reload();
  };

  const _chip = (value: string, label: string) => (
    <KivuroChoiceChip
      key={value}
      label={label}
      selected={value === filter}
      onPress={() => {
        // Moves the highlight to this chip; the value is passed on to the load separately.
        setFilter(value);
        _load(value);
      }}
    />
  );

  // Follows the selected chip, not the search text: the "top" wording speaks of completed missions
  // even when a search was typed.
  const emptyText =
    filter === 'top'
      ? 'Aucun Top Freelance avec mission terminée pour le moment.'
      : 'Aucun freelance trouvé pour cette recherche.';

  // The search field and chips stay in place while the list gives way to the spinner, so a typed
  // text survives a reload. List keys join the id with the index, which keeps them distinct even
  // if an id appears twice.
  return (
    <KivuroScreenFrame title="Freelances Kivuro" offlineSince={load.offlineSince}>
      <KivuroTextInput
        label="Rechercher un talent, une compétence…"
        accessibilityLabel="Rechercher un talent, une compétence…"
        value={query}
        onChangeText={setQuery}
        returnKeyType="search"
        onSubmitEditing={() => _load()}
        containerStyle={styles.search}
        left={<TextInput.Icon icon="magnify" />}
        right={<TextInput.Icon icon="arrow-right" onPress={() => _load()} accessibilityLabel="Rechercher" />}
      />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {FILTERS.map((f) => _chip(f.value, f.label))}
        </ScrollView>
      </View>
      {load.loading ? (
        <ActivityIndicator style={styles.spinner} color={theme.colors.primary} testID="freelancers-loading" />
      ) : (
        <FlatList
          data={load.data}
          keyExtractor={(f, i) => `${asInt(f.id)}-${i}`}
          refreshControl={cloneElement(load.refreshControl, {
            // Replaces the handler of the ready-made refresh control, so that pulling down sends
            // the text now in the field. With the original handler, the search of the last load
            // would be repeated even if the field had changed since.
            onRefresh: () => {
              request.current = { filter, search: query.trim() };
              void load.refresh();
            },
          })}
          contentContainerStyle={load.data.length === 0 ? styles.emptyContainer : styles.list}
          ListEmptyComponent={<Text style={[styles.empty, { color: theme.kivuro.mutedText }]}>{emptyText}</Text>}
          renderItem={({ item }) => (
            <FreelancerCard
              freelancer={item}
              onContact={
                guestMode
                  ? undefined
                  : () => navigation.push('DirectChat', { peerId: asInt(item.id), peerName: freelancerChatTitle(item) })
              }
            />
          )}
        />
      )}
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * `emptyContainer` grows to the height of the list so the message can be centred in it; a filled
 * list uses `list` instead and starts at the top.
 */
const styles = StyleSheet.create({
  search: { marginHorizontal: 16, marginTop: 12 },
  chips: { paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  spinner: { marginTop: 32 },
  list: { paddingBottom: 24 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center' },
});
