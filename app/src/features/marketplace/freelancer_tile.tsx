/*
 * Shows freelancer records in two forms: small tiles in a fixed grid, and wide cards for the
 * directory. The grid cuts its list to a maximum, splits it into rows and pads the last one, then
 * hands a pressed tile's record back to its caller. Both forms read the same loosely typed record
 * and leave the rating text to a shared rating line. Navigation is left to the callers, which pass
 * in the press handlers.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonMap } from '../../core/api_client';
import { asInt, asText } from '../../core/reply_fields';
import { useKivuroTheme } from '../../core/theme';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { isUnrated, RatingLine } from './service_card';

/** The name a chat with this freelancer is titled with. */
export function freelancerChatTitle(freelancer: JsonMap): string {
  // An empty name also takes the fallback, so the chat title is not blank.
  return asText(freelancer.full_name) || 'Freelance';
}

// The explore grids show the first six, three to a row.
const GRID_SIZE = 6;
/**
 * Both the row split and the padding of a short row use this number, so the two stay in step.
 */
const COLUMNS = 3;
/**
 * Used between rows and between the tiles of a row, which keeps the spacing equal both ways.
 */
const GAP = 8;

export interface FreelancerGridProps {
  freelancers: JsonMap[];
  /** The top grid shows "{n} mission(s)" for a proven freelancer without reviews yet. */
  isTopGrid: boolean;
  /**
   * Receives the whole record of the pressed tile, so the caller can take the id or name it needs.
   */
  onPress: (freelancer: JsonMap) => void;
}

/** Six tiles at most, laid out in the page: so few need no virtualised list. */
export function FreelancerGrid({ freelancers, isTopGrid, onPress }: FreelancerGridProps) {
  const rows: JsonMap[][] = [];
  const shown = freelancers.slice(0, GRID_SIZE);
  // Five freelancers give a row of three and a row of two; an empty list gives no rows at all. The
  // slice may run past the end, which simply yields a shorter row.
  for (let i = 0; i < shown.length; i += COLUMNS) rows.push(shown.slice(i, i + COLUMNS));
  // Invisible slots fill up a short last row. A row of two gets 3 - 2 = 1 of them; without it, the
  // two tiles would stretch to half the width each and no longer line up with the row above.
  return (
    <View style={styles.grid} testID={isTopGrid ? 'top-freelancers' : 'new-freelancers'}>
      {rows.map((row, r) => (
        <View key={r} style={styles.gridRow}>
          {row.map((freelancer, c) => (
            <FreelancerTile
              key={`${r}-${c}`}
              freelancer={freelancer}
              isTopGrid={isTopGrid}
              onPress={() => onPress(freelancer)}
            />
          ))}
          {Array.from({ length: COLUMNS - row.length }, (_, i) => (
            <View key={`empty-${i}`} style={styles.tileSlot} />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * One pressable tile of the grid. It knows nothing of its position: its size comes from
 * `tileSlot`, which the empty slots share.
 */
function FreelancerTile({
  freelancer,
  isTopGrid,
  onPress,
}: {
  freelancer: JsonMap;
  isTopGrid: boolean;
  onPress: () => void;
}) {
  const theme = useKivuroTheme();
  // Kept without a fallback because the substitutes differ: screen readers get "Freelance", the
  // avatar gets "F", and the visible name line stays empty.
  const name = asText(freelancer.full_name);
  const missions = asInt(freelancer.completed_orders);
  // All three conditions must hold for the mission count. In the top grid an unrated freelancer
  // with 14 completed orders reads "14 mission(s)"; with 0 orders, or in the other grid, the label
  // is "Nouveau".
  const unratedLabel = isTopGrid && isUnrated(freelancer) && missions > 0 ? `${missions} mission(s)` : 'Nouveau';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name || 'Freelance'}
      testID="freelancer-tile"
      style={[
        styles.tileSlot,
        styles.tile,
        { backgroundColor: theme.kivuro.cardBackground, borderColor: theme.kivuro.cardBorder },
      ]}
    >
      <UserAvatar
        name={name || 'F'}
        imageUrl={asText(freelancer.avatar_url) || null}
        smallUrl={asText(freelancer.avatar_small_url) || null}
        radius={22}
      />
      <Text numberOfLines={1} style={styles.tileName}>
        {name}
      </Text>
      <RatingLine record={freelancer} format="tile" unratedLabel={unratedLabel} />
    </Pressable>
  );
}

export interface FreelancerCardProps {
  freelancer: JsonMap;
  /** Hidden for a guest: a chat needs an account. */
  onContact?: () => void;
}

/** A card of the freelancer directory. */
export function FreelancerCard({ freelancer, onContact }: FreelancerCardProps) {
  // Unlike a tile, the card itself has no press handler; its action is the contact button, present
  // when `onContact` is given.
  const theme = useKivuroTheme();
  const name = asText(freelancer.full_name);
  // An empty bio leaves out its text element altogether, so the card's gap is not spent on a blank
  // line.
  const bio = asText(freelancer.bio);
  return (
    <KivuroCard testID="freelancer-card" style={styles.card} contentStyle={styles.cardContent}>
      <View style={styles.cardHead}>
        <UserAvatar
          name={name || 'F'}
          imageUrl={asText(freelancer.avatar_url) || null}
          smallUrl={asText(freelancer.avatar_small_url) || null}
          radius={24}
        />
        <View style={styles.cardHeadText}>
          <Text style={styles.cardName}>{name}</Text>
          <View style={styles.cardLine}>
            <RatingLine record={freelancer} format="directory" />
            <Text style={[styles.muted, { color: theme.kivuro.mutedText }]}>
              {`${asInt(freelancer.completed_orders)} mission(s) • ${asInt(freelancer.services_count)} service(s)`}
            </Text>
          </View>
        </View>
      </View>
      {bio !== '' ? (
        <Text numberOfLines={2} style={[styles.muted, { color: theme.kivuro.mutedText }]}>
          {bio}
        </Text>
      ) : null}
      {onContact ? (
        <View style={styles.contactRow}>
          <KivuroButton mode="outlined" icon="chat-outline" onPress={onContact}>
            Contacter
          </KivuroButton>
        </View>
      ) : null}
    </KivuroCard>
  );
}

/**
 * A slot's width is its flex share of the row, and its height follows from the ratio: 100 wide
 * gives about 128 high. Empty slots use the same style, so they take up the same room as a tile.
 */
const styles = StyleSheet.create({
  grid: { paddingHorizontal: 16, gap: GAP },
  gridRow: { flexDirection: 'row', gap: GAP },
  // width to height 0.78
  tileSlot: { flex: 1, aspectRatio: 0.78 },
  tile: { borderWidth: 1, borderRadius: 14, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 6 },
  tileName: { fontWeight: '700', fontSize: 12, textAlign: 'center', alignSelf: 'stretch' },
  card: { marginHorizontal: 16, marginBottom: 10 },
  cardContent: { padding: 14, gap: 10 },
  cardHead: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  cardHeadText: { flex: 1, gap: 4 },
  cardName: { fontWeight: '700', fontSize: 15 },
  cardLine: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  muted: { fontSize: 12 },
  contactRow: { alignItems: 'flex-end' },
});
