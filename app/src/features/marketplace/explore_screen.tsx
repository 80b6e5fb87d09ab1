/*
 * Shows the marketplace home as one vertical list: search field, filters, banner and categories
 * form its header, service cards its rows, freelancers and articles its footer. One home request
 * fills all sections, while a search replaces the service rows only, through `found`. Typing,
 * submitting, chips, pills and the clear button all end in `_searchServices`, which completes the
 * options it is given from the current state. A counter in `ticket` decides which search reply may
 * still change the screen, and a pull to refresh advances it too, to discard searches under way.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { cloneElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Text, TextInput } from 'react-native-paper';

import { KivuroApiClient, NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { asInt, asMapList, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { useScreenLoad } from '../../core/use_screen_load';
import { freelancerChatTitle, FreelancerGrid } from './freelancer_tile';
import { ZuriBotAvatar } from '../../ui/kivuro_avatars';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { NetworkPicture, ServiceCard } from './service_card';
import { KivuroButton } from '../../ui/kivuro_button';
import { handPromptToZuri } from '../../core/zuri_prompt_opener';

/**
 * The screen holds one value at a time, so these filters replace each other and do not add up.
 */
export type QuickFilter = 'all' | 'express' | 'budget' | 'top_rated';

/**
 * The array order is the order of the chips. The limits in the labels are repeated as numbers in
 * `quickFilterFields`, so a change to one needs the same change in the other.
 */
const QUICK_FILTERS: readonly { value: QuickFilter; label: string }[] = [
  { value: 'all', label: 'Tous' },
  { value: 'express', label: '⚡ Express ≤ 48h' },
  { value: 'budget', label: '💰 ≤ 25 000 FCFA' },
  { value: 'top_rated', label: '⭐ Mieux notés' },
];

/** The one field each quick filter adds to "explore_services". */
export function quickFilterFields(filter: QuickFilter): JsonMap {
  // There is no `default`: under strict null checks, a value added to `QuickFilter` without a case
  // here is a type error, since the function could then end without a return.
  switch (filter) {
    case 'express':
      // In days, matching the 48 hours on the chip.
      return { max_days: 2 };
    case 'budget':
      return { max_price: 25000 };
    case 'top_rated':
      return { sort: 'top_rated' };
    case 'all':
      // Spread into the request, the empty object adds no field.
      return {};
  }
}

/** Icon colours of the category pills, taken by position. */
export const CATEGORY_PALETTE = [
  BrandColors.success,
  BrandColors.blue,
  BrandColors.amber,
  BrandColors.purple,
  BrandColors.rose,
  BrandColors.cyan,
] as const;

// Typing searches once the user pauses this long, rather than on every key.
export const SEARCH_PAUSE_MS = 400;

const GUEST_PUBLISH_TEXT = 'Connectez-vous pour publier un besoin avec Zuri.';

interface ExploreHome {
  categories: JsonMap[];
  services: JsonMap[];
  topFreelancers: JsonMap[];
  newFreelancers: JsonMap[];
  articles: JsonMap[];
}

/**
 * `popular_services` becomes `services`, the rows shown as long as no search result is held.
 */
function decodeHome(reply: JsonMap): ExploreHome {
  return {
    categories: asMapList(reply.categories),
    services: asMapList(reply.popular_services),
    topFreelancers: asMapList(reply.top_freelancers),
    newFreelancers: asMapList(reply.new_freelancers),
    articles: asMapList(reply.latest_blog_posts),
  };
}

/** The marketplace home: service search and filters, categories, freelancers and articles. */
export function ExploreScreen({ route }: ScreenProps<'Explore'>) {
  const { guestMode } = route.params;
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'Explore'>();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();

  const [query, setQuery] = useState('');
  // 0 means no category. It is also sent as such, so `category_id` is present in every search.
  const [category, setCategory] = useState(0);
  const [filter, setFilter] = useState<QuickFilter>('all');
  // The last search's services; null shows the home's popular services.
  const [found, setFound] = useState<JsonMap[] | null>(null);
  // Covers searches only; the home load has its own `home.loading`, and `servicesLoading` joins
  // the two.
  const [searching, setSearching] = useState(false);
  // Kept in this component's state and sent nowhere, so the marks are lost when the screen is
  // unmounted.
  const [favourites, setFavourites] = useState<ReadonlySet<number>>(new Set());
  // Each search and each home load takes a ticket: a reply that is not the latest one is dropped.
  const ticket = useRef(0);
  // The timer of a search waiting for the typing pause, or null. A ref, because changing it must
  // not cause a render.
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A refusal simply leaves the sections empty; a failed exchange says why.
  const home = useScreenLoad(() => KivuroApiClient.instance.call('explore_home', {}), {
    decode: decodeHome,
    offlineCopy: 'explore_home',
    networkFailureSnack: snack,
  });

  const _cancelPause = () => {
    if (pause.current !== null) clearTimeout(pause.current);
    pause.current = null;
  };
  // The empty dependency list makes this cleanup run at unmount; without it, a timer still pending
  // would send a search for a screen that is gone.
  useEffect(
    () => () => {
      if (pause.current !== null) clearTimeout(pause.current);
    },
    [],
  );

  // Returns to the popular services and keeps the typed query. The timer is cancelled and the
  // ticket advanced first, so that no earlier search can cover the refreshed rows: if search 3 is
  // under way, the counter becomes 4 and its reply no longer matches.
  const _loadHome = () => {
    _cancelPause();
    ticket.current += 1;
    setCategory(0);
    setFilter('all');
    setFound(null);
    // Has to be done here, because a search made stale by the new ticket returns before it reaches
    // its own `setSearching(false)`.
    setSearching(false);
    void home.refresh();
  };

  // Callers pass whatever they are changing as an option, because state set in the same handler is
  // not yet visible in this closure. What they leave out comes from the current category, filter
  // and query. The promise does not reject on a failed call, so callers can ignore it.
  const _searchServices = async (options: { categoryId?: number; quickFilter?: QuickFilter; search?: string } = {}) => {
    _cancelPause();
    // `??` and not `||`: 0 and the empty string are real choices. With category 3 selected, an
    // option of 0 must give 0, whereas `||` would give 3 and the pill could not be deselected.
    const categoryId = options.categoryId ?? category;
    const quickFilter = options.quickFilter ?? filter;
    const search = (options.search ?? query).trim();
    // Equal to the counter only until the next search or refresh advances it.
    const mine = ++ticket.current;
    // Set before the call, so the chip or pill changes at once and not when the reply comes.
    setCategory(categoryId);
    setFilter(quickFilter);
    setSearching(true);
    // Stays empty when the call throws, so a failed search clears the rows instead of leaving
    // those of an earlier filter under the new one.
    let services: JsonMap[] = [];
    let failed = false;
    try {
      const reply = await KivuroApiClient.instance.call('explore_services', {
        search,
        category_id: categoryId,
        ...quickFilterFields(quickFilter),
      });
      services = asMapList(reply.services);
    } catch {
      failed = true;
    }
    // A stale reply must leave before `setSearching(false)`: the newer search is still running and
    // its spinner has to stay. A stale failure is dropped silently in the same way.
    if (!alive() || mine !== ticket.current) return;
    setFound(services);
    setSearching(false);
    if (failed) snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
  };

  // The text is handed on explicitly because `query` in this closure is still the value before the
  // key press. Category and filter are also those of this render, which holds because a chip or
  // pill tap during the pause cancels the timer and searches with the typed text itself.
  const _onType = (text: string) => {
    setQuery(text);
    _cancelPause();
    pause.current = setTimeout(() => {
      pause.current = null;
      void _searchServices({ search: text });
    }, SEARCH_PAUSE_MS);
  };

  // All three options are given, since each one left out would fall back to its current value.
  // This is a new search with empty fields, so `found` is filled with its reply and not set to
  // null.
  const _clearSearch = () => {
    setQuery('');
    void _searchServices({ categoryId: 0, quickFilter: 'all', search: '' });
  };

  // Waits until the detail screen closes. Coming back with no prompt or an empty one changes
  // nothing here; otherwise the text is passed on, provided this screen still exists.
  const _openService = async (service: JsonMap) => {
    const prompt = await navigation.pushForResult('ServiceDetail', {
      serviceId: asInt(service.id),
      initialService: service,
      guestMode,
    });
    if (!prompt || !alive()) return;
    handPromptToZuri(navigation, prompt);
  };

  // A guest is sent to the directory, filtered by the grid the tile was in; a logged-in user gets
  // a chat with the freelancer.
  const _openFreelancer = (freelancer: JsonMap, isTopGrid: boolean) => {
    if (guestMode) {
      navigation.push('Freelancers', { initialFilter: isTopGrid ? 'top' : 'new', guestMode: true });
      return;
    }
    navigation.push('DirectChat', { peerId: asInt(freelancer.id), peerName: freelancerChatTitle(freelancer) });
  };

  const _publishNeed = () => {
    if (guestMode) snack.showText(GUEST_PUBLISH_TEXT);
    else navigation.openOnRoot('ZuriHome');
  };

  // Works on a copy, because React skips the render when a state setter gets the same object back.
  // The updater form makes two quick taps build on each other: {} becomes {11}, then {} again.
  const _toggleFavourite = (id: number) => {
    setFavourites((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const { categories, topFreelancers, newFreelancers, articles } = home.data;
  // Only null falls back to the popular services. An empty array is a search without matches and
  // must stay empty, so that the line saying so appears.
  const services = found ?? home.data.services;
  const servicesLoading = home.loading || searching;
  const arrowColor = theme.dark ? BrandColors.gold : BrandColors.dark;

  // Without an action the header is just the title, and `seeAllLabel` has no effect.
  const _buildSectionHeader = (title: string, action?: () => void, seeAllLabel = 'Voir tous'): ReactNode => (
    <View style={styles.sectionHeader}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {action ? (
        <KivuroButton mode="text" onPress={action}>
          {seeAllLabel}
        </KivuroButton>
      ) : null}
    </View>
  );

  const _quickChip = (value: QuickFilter, label: string) => (
    <KivuroChoiceChip
      key={value}
      label={label}
      selected={value === filter}
      onPress={() => void _searchServices({ quickFilter: value })}
    />
  );

  // Tapping the selected pill sends category 0, the same as "Tout afficher"; the filter and query
  // are kept in both cases.
  const _categoryPill = (item: JsonMap, index: number) => {
    const id = asInt(item.id);
    const selected = id === category;
    // With six colours, index 5 takes the last and index 6 gives 6 % 6 = 0, the first again. The
    // remainder is a valid index each time, so the fallback only satisfies the type.
    const colour = CATEGORY_PALETTE[index % CATEGORY_PALETTE.length] ?? BrandColors.success;
    const name = asText(item.name);
    // The key joins id and position, so two entries with the same id do not collide. The service
    // and article lists build theirs the same way.
    return (
      <Pressable
        key={`${id}-${index}`}
        onPress={() => void _searchServices({ categoryId: selected ? 0 : id })}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityState={{ selected }}
        testID="category-pill"
        style={[
          styles.pill,
          selected
            ? { backgroundColor: BrandColors.dark, borderColor: BrandColors.gold }
            : { backgroundColor: theme.kivuro.cardBackground, borderColor: theme.kivuro.cardBorder },
        ]}
      >
        <View style={[styles.pillIcon, { backgroundColor: withOpacity(colour, 0.16) }]}>
          <MaterialCommunityIcons name="shape-outline" size={14} color={colour} testID={`category-icon-${colour}`} />
        </View>
        <Text style={[styles.pillText, { color: selected ? BrandColors.gold : theme.colors.onSurface }]}>{name}</Text>
      </Pressable>
    );
  };

  // An element, not a component defined here: a new function type on each render would remount the
  // header, and the search field would lose focus while typing. The spinner and the "no service"
  // line sit at its end, directly where the rows would begin. The field's right icon clears when
  // there is text and searches when there is none.
  const header = (
    <View>
      <KivuroTextInput
        label="Rechercher un service, un logo, un site…"
        accessibilityLabel="Rechercher un service, un logo, un site…"
        value={query}
        onChangeText={_onType}
        returnKeyType="search"
        onSubmitEditing={() => void _searchServices()}
        containerStyle={styles.search}
        left={<TextInput.Icon icon="magnify" />}
        right={
          query !== '' ? (
            <TextInput.Icon icon="close" onPress={_clearSearch} accessibilityLabel="Effacer la recherche" />
          ) : (
            <TextInput.Icon
              icon="arrow-right"
              color={arrowColor}
              onPress={() => void _searchServices()}
              accessibilityLabel="Rechercher"
            />
          )
        }
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {QUICK_FILTERS.map((f) => _quickChip(f.value, f.label))}
      </ScrollView>
      <View style={styles.banner}>
        <Svg style={StyleSheet.absoluteFill} preserveAspectRatio="none" viewBox="0 0 100 100">
          <Defs>
            <LinearGradient id="exploreBanner" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={BrandColors.dark} />
              {/* the brand's cyan, faint over the dark: the deep teal the banner fades to */}
              <Stop offset="1" stopColor={BrandColors.cyan} stopOpacity={0.3} />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100" height="100" fill="url(#exploreBanner)" />
        </Svg>
        <View style={styles.bannerText}>
          <Text style={[styles.bannerTitle, { color: BrandColors.white }]}>Trouvez le bon talent</Text>
          <Text style={[styles.bannerLine, { color: withOpacity(BrandColors.white, 0.85) }]}>
            Décrivez votre besoin à Zuri et recevez des offres en FCFA.
          </Text>
          <KivuroButton accent onPress={_publishNeed} style={styles.bannerButton}>
            Publier un besoin
          </KivuroButton>
        </View>
        <ZuriBotAvatar size={56} />
      </View>
      {categories.length > 0 ? (
        <View>
          {_buildSectionHeader(
            'Catégories',
            category !== 0 ? () => void _searchServices({ categoryId: 0 }) : undefined,
            'Tout afficher',
          )}
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
            {categories.map(_categoryPill)}
          </ScrollView>
        </View>
      ) : null}
      {_buildSectionHeader('Services populaires')}
      {servicesLoading ? (
        <ActivityIndicator style={styles.spinner} color={theme.colors.primary} testID="services-loading" />
      ) : null}
      {!servicesLoading && services.length === 0 ? (
        <Text style={[styles.empty, { color: theme.kivuro.mutedText }]}>
          Aucun service trouvé pour cette recherche.
        </Text>
      ) : null}
    </View>
  );

  // Filled from the home reply alone, so a search leaves it unchanged. A section with an empty
  // list is left out together with its title.
  const footer = (
    <View style={styles.footer}>
      {topFreelancers.length > 0 ? (
        <View>
          {_buildSectionHeader('Top Freelances', () =>
            navigation.push('Freelancers', { initialFilter: 'top', guestMode }),
          )}
          <FreelancerGrid freelancers={topFreelancers} isTopGrid onPress={(f) => _openFreelancer(f, true)} />
        </View>
      ) : null}
      {newFreelancers.length > 0 ? (
        <View>
          {_buildSectionHeader('Nouveaux Freelances', () =>
            navigation.push('Freelancers', { initialFilter: 'new', guestMode }),
          )}
          <FreelancerGrid freelancers={newFreelancers} isTopGrid={false} onPress={(f) => _openFreelancer(f, false)} />
        </View>
      ) : null}
      {articles.length > 0 ? (
        <View>
          {_buildSectionHeader('Guides & Articles Kivuro', () => navigation.push('BlogList'), 'Voir le blog')}
          <FlatList
            horizontal
            data={articles}
            keyExtractor={(a, i) => `${asInt(a.id)}-${i}`}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.articles}
            renderItem={({ item }) => (
              <Pressable
                onPress={() => navigation.push('BlogDetail', { postId: asInt(item.id), initialPost: item })}
                accessibilityRole="button"
                accessibilityLabel={asText(item.title)}
                style={[
                  styles.article,
                  { backgroundColor: theme.kivuro.cardBackground, borderColor: theme.kivuro.cardBorder },
                ]}
              >
                <NetworkPicture
                  url={asText(item.image_url)}
                  smallUrl={asText(item.image_small_url)}
                  style={styles.articlePicture}
                  placeholderIcon="newspaper-variant-outline"
                />
                <View style={styles.articleBody}>
                  <Text style={[styles.articleCategory, { color: BrandColors.gold }]}>
                    {asText(item.category) || 'Guide'}
                  </Text>
                  <Text numberOfLines={2} style={styles.articleTitle}>
                    {asText(item.title)}
                  </Text>
                  <Text style={[styles.articleDate, { color: theme.kivuro.mutedText }]}>
                    {asText(item.published_at)}
                  </Text>
                </View>
              </Pressable>
            )}
          />
        </View>
      ) : null}
    </View>
  );

  // The rows are emptied while loading, so old services are not shown under the spinner.
  // `cloneElement` keeps the refresh control of the home load but replaces its handler with
  // `_loadHome`, which resets category, filter and search result before refreshing. With
  // "handled", a tap on a card or chip works at once even when the keyboard is open.
  return (
    <KivuroScreenFrame
      title="Explorer"
      drawer={guestMode ? undefined : { activeKey: 'explorer' }}
      backToZuri={!guestMode}
      offlineSince={home.offlineSince}
    >
      <FlatList
        testID="explore-list"
        data={servicesLoading ? [] : services}
        keyExtractor={(s, i) => `${asInt(s.id)}-${i}`}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        refreshControl={cloneElement(home.refreshControl, { onRefresh: _loadHome })}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          // Favourites go by service id and not by row, so a heart set in the popular list also
          // shows when a search returns the same service.
          const id = asInt(item.id);
          return (
            <ServiceCard
              service={item}
              favourite={favourites.has(id)}
              onToggleFavourite={() => _toggleFavourite(id)}
              onPress={() => void _openService(item)}
            />
          );
        }}
      />
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * In `banner`, `overflow: 'hidden'` clips the absolutely placed gradient to the rounded corners,
 * and the dark background shows through its 0.3-opacity end. The horizontal article list has a
 * fixed height, which must leave room for the 104-high picture and the text under it.
 */
const styles = StyleSheet.create({
  search: { marginHorizontal: 16, marginTop: 12 },
  row: { paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  banner: {
    backgroundColor: BrandColors.dark,
    marginHorizontal: 16,
    marginVertical: 6,
    borderRadius: 18,
    overflow: 'hidden',
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  bannerText: { flex: 1, gap: 6 },
  bannerTitle: { fontSize: 18, fontWeight: '800' },
  bannerLine: { fontSize: 13 },
  bannerButton: { alignSelf: 'flex-start', marginTop: 4 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    marginTop: 14,
    marginBottom: 6,
    minHeight: 36,
  },
  sectionTitle: { fontSize: 16, fontWeight: '800' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  pillIcon: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  pillText: { fontSize: 13, fontWeight: '600' },
  spinner: { marginVertical: 24 },
  empty: { textAlign: 'center', marginVertical: 24, marginHorizontal: 16 },
  footer: { paddingBottom: 24 },
  articles: { paddingHorizontal: 16, gap: 12, height: 206 },
  article: { width: 230, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  articlePicture: { width: '100%', height: 104 },
  articleBody: { padding: 10, gap: 4 },
  articleCategory: { fontSize: 11, fontWeight: '700' },
  articleTitle: { fontWeight: '700', fontSize: 13 },
  articleDate: { fontSize: 11 },
});
