/*
 * Loads the my_projects reply into a list and draws it as cards or as compact lines, with a button
 * that passes a ready-made prompt to Zuri. The lookups at the top turn a status or a category into
 * label, colour and icon, and both layouts share them, so a project reads the same in either.
 * Opening a project waits for the detail screen to close: a prompt that comes back is passed on,
 * anything else triggers a reload. The load result decides between spinner, message and list,
 * while the chosen layout is local state that a reload leaves alone.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, FAB, Text } from 'react-native-paper';

import { PROJECT_STATUSES, statusLook } from '@kivuro/contract';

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

/**
 * The test compares this text word for word, so a change here has to be made there too.
 */
export const NEW_PROJECT_PROMPT = 'Aide-moi à préparer et publier un nouveau projet sur Kivuro.';

/**
 * Ties the icon table to the glyphs the icon set really has: a misspelt name fails at compile time
 * instead of drawing nothing useful.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * A project without a status is treated as open, so label and colour always start from the same
 * word.
 */
const statusOf = (project: JsonMap) => asText(project.status, 'open');

/**
 * A status missing from the contract's table comes back as its own label: "archived" reads
 * "archived", while "draft" reads "Brouillon".
 */
export function _statusLabel(status: string): string {
  return statusLook(PROJECT_STATUSES, status).label;
}

/**
 * The contract names a colour by its key in BrandColors, so a new key there needs an entry in the
 * theme before it can be drawn.
 */
export function _statusColor(status: string): string {
  return BrandColors[statusLook(PROJECT_STATUSES, status).color];
}

// Tried in this order: "Web design" is a design project before a web one,
// "Social media" marketing before the "ia" of "media".
const categoryIcons: readonly (readonly [readonly string[], IconName])[] = [
  [['design', 'graph', 'logo'], 'palette-outline'],
  [['web', 'dev', 'code', 'site'], 'code-tags'],
  [['mobile', 'app'], 'cellphone'],
  [['market', 'seo', 'pub', 'social'], 'bullhorn-outline'],
  [['vid', 'montage', 'audio', 'photo'], 'video-outline'],
  [['redac', 'rédac', 'trad', 'texte'], 'note-edit-outline'],
  [['ia', 'data', 'auto'], 'creation'],
];

/**
 * Keywords are matched anywhere in the lowercased name and slug, and the first entry with a hit
 * wins. "Autre" with "developpement-web-mobile" becomes "autre developpement-web-mobile": no
 * design word, then "web" matches, so the result is code-tags and "mobile" is never tried.
 * "Général" hits nothing and gets the briefcase. A short keyword such as "ia" also matches inside
 * longer words, so check a new one against the entries after it.
 */
export function _categoryIcon(categoryName: string, categorySlug: string): IconName {
  const text = `${categoryName.toLowerCase()} ${categorySlug.toLowerCase()}`;
  return categoryIcons.find(([keywords]) => keywords.some((k) => text.includes(k)))?.[1] ?? 'briefcase-outline';
}

function CategoryBadge({ project }: { project: JsonMap }) {
  // "Général" matches no keyword, so when the name is missing the slug alone decides the icon.
  const icon = _categoryIcon(asText(project.category_name, 'Général'), asText(project.category_slug));
  return (
    <View
      style={[styles.badge, { backgroundColor: withOpacity(BrandColors.gold, 0.16) }]}
      testID={`category-icon-${icon}`}
    >
      <MaterialCommunityIcons name={icon} size={20} color={BrandColors.gold} />
    </View>
  );
}

/** The signed-in client's projects, in cards or compact lines, each opening its detail. */
export function MyProjectsScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'MyProjects'>();
  // Asked after the wait in _openDetail, when this screen may already be gone.
  const alive = useScreenAlive();
  const [cardView, setCardView] = useState(true);
  const snack = useResultSnackBar();
  // The list is decoded once here, and everything below reads load.data. The offline copy is kept
  // under a fixed key, unlike the detail screen's, which carries the project id.
  const load = useScreenLoad(() => KivuroApiClient.instance.call('my_projects', {}), {
    decode: (reply) => asMapList(reply.projects),
    offlineCopy: 'my_projects',
    // Over projects a failed exchange keeps them and says so in the snack bar; the body says it otherwise.
    networkFailureSnack: snack,
    // Exactly one place reports a failed exchange: with one project or more it is the snack bar,
    // with none it is the text in the body.
    networkFailureSnackWhile: (projects) => projects.length > 0,
  });
  const { reload } = load;

  // The list entry travels along so that the detail can be drawn before its own reply arrives. The
  // promise settles when that screen closes, with a prompt if it was left through Zuri.
  const _openDetail = async (project: JsonMap) => {
    const prompt = await navigation.pushForResult('ProjectDetail', {
      projectId: asInt(project.id),
      initialProject: project,
    });
    // Without this check a screen that was removed meanwhile would still navigate or reload.
    if (!alive()) return;
    // A prompt means the user is on the way to Zuri, so a reload is only done on a plain return,
    // where the status or the offer count may have changed on the detail screen.
    if (prompt) handPromptToZuri(navigation, prompt);
    else void reload();
  };

  // A missing count reads "0 offre(s)", in the cards and in the lines alike.
  const offers = (project: JsonMap) => `${asText(project.proposals_count, '0')} offre(s)`;

  // The status colour is used twice in the chip, at full strength for the text and at 0.16 opacity
  // behind it, so the two can't drift apart.
  const _buildCardList = ({ item }: { item: JsonMap }) => {
    const status = statusOf(item);
    const color = _statusColor(status);
    return (
      <KivuroCard style={styles.card} contentStyle={styles.cardContent} onPress={() => void _openDetail(item)}>
        <View style={styles.row}>
          <CategoryBadge project={item} />
          <Text numberOfLines={1} style={[styles.grow, { color: theme.kivuro.mutedText }]}>
            {asText(item.category_name, 'Général')}
          </Text>
          <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.16) }]}>
            <Text style={[styles.chipText, { color }]}>{_statusLabel(status)}</Text>
          </View>
        </View>
        <Text numberOfLines={2} style={[styles.title, { color: theme.colors.onSurface }]}>
          {asText(item.title)}
        </Text>
        <View style={styles.row}>
          <Text style={[styles.grow, styles.budget]}>
            {`${formatFcfa(asNumber(item.budget_min))} – ${formatFcfa(asNumber(item.budget_max))}`}
          </Text>
          <MaterialCommunityIcons name="account-group-outline" size={18} color={theme.kivuro.mutedText} />
          <Text style={{ color: theme.kivuro.mutedText }}>{offers(item)}</Text>
        </View>
      </KivuroCard>
    );
  };

  // Category and offer count share one shrinking text that ends in the bullet, and the status is a
  // second text that may not shrink. Joined into one string, a long category would push the status
  // out of view.
  const _buildCompactList = ({ item }: { item: JsonMap }) => {
    const status = statusOf(item);
    return (
      <Pressable style={styles.line} onPress={() => void _openDetail(item)} accessibilityRole="button">
        <CategoryBadge project={item} />
        <View style={styles.grow}>
          <Text numberOfLines={1} style={[styles.bold, { color: theme.colors.onSurface }]}>
            {asText(item.title)}
          </Text>
          {/* The category may be cut to fit, the status never: "Brouil…" said nothing. */}
          <View style={styles.compactMeta}>
            <Text numberOfLines={1} style={[styles.shrink, { color: _statusColor(status) }]}>
              {`${asText(item.category_name, 'Général')} • ${offers(item)} •`}
            </Text>
            <Text testID="compact-status" style={[styles.whole, { color: _statusColor(status) }]}>
              {_statusLabel(status)}
            </Text>
          </View>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={theme.kivuro.mutedText} />
      </Pressable>
    );
  };

  // A refused request also leaves a failure but has a reply, so it doesn't count as the network
  // being down. Only a failure without any reply replaces the empty text and hides the hint about
  // Zuri.
  const networkDown = load.failure !== null && load.reply === null;
  // The order matters: an empty list while loading must not claim that there are no projects. The
  // list's key changes with the layout, so switching builds a new list and starts again at the
  // top. Item keys join id and position, for example "4-0", which keeps them distinct even if an
  // id comes twice.
  const body = load.loading ? (
    <ActivityIndicator style={styles.grow} testID="my-projects-loading" />
  ) : load.data.length === 0 ? (
    <View style={styles.centre}>
      <MaterialCommunityIcons name="briefcase-outline" size={56} color={theme.kivuro.mutedText} />
      <Text style={[styles.bold, styles.centred, { color: theme.colors.onSurface }]}>
        {networkDown ? load.failure : "Aucun projet publié pour l'instant."}
      </Text>
      {networkDown ? null : (
        <Text style={[styles.centred, { color: theme.kivuro.mutedText }]}>
          Décris simplement ton besoin à Zuri : il prépare ton cahier des charges en 30 secondes.
        </Text>
      )}
    </View>
  ) : (
    <FlatList
      key={cardView ? 'cards' : 'lines'}
      data={load.data}
      keyExtractor={(item, index) => `${asInt(item.id)}-${index}`}
      renderItem={cardView ? _buildCardList : _buildCompactList}
      ItemSeparatorComponent={cardView ? undefined : Divider}
      refreshControl={load.refreshControl}
      contentContainerStyle={cardView ? styles.cards : undefined}
      // room for the floating button over the last entry
      ListFooterComponent={<View style={styles.footer} />}
    />
  );

  // The floating button comes after the body so that it is drawn over it, and it is there in the
  // loading and empty states as well. The snack bar's messages need snack.element in this tree.
  return (
    <KivuroScreenFrame
      title="Mes projets"
      drawer={{ activeKey: 'my_projects' }}
      offlineSince={load.offlineSince}
      actions={
        <Appbar.Action
          icon={cardView ? 'view-list' : 'view-grid'}
          color={theme.kivuro.appBarForeground}
          accessibilityLabel={cardView ? 'Passer en vue liste' : 'Passer en vue carte'}
          onPress={() => setCardView((v) => !v)}
        />
      }
    >
      {body}
      <FAB
        icon="robot-happy-outline"
        label="Nouveau avec Zuri"
        onPress={() => handPromptToZuri(navigation, NEW_PROJECT_PROMPT)}
        style={[styles.fab, { backgroundColor: BrandColors.dark }]}
        color={BrandColors.gold}
      />
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * The footer's 88 covers the button's bottom offset of 16 and leaves 72 for the button itself;
 * raise it if the button grows or moves up. The badge radius is half its side, 19 of 38, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  whole: { flexShrink: 0 },
  compactMeta: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
  centred: { textAlign: 'center' },
  cards: { padding: 16, gap: 12 },
  card: {},
  cardContent: { padding: 14, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  badge: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: '700' },
  title: { fontSize: 16, fontWeight: '700' },
  bold: { fontWeight: '700' },
  budget: { color: BrandColors.success, fontWeight: '700' },
  footer: { height: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
