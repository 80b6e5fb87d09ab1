/*
 * Draws the reviews section of a service page from data its parent has already loaded: the rating
 * line comes from the service record and the cards from the list of reviews. It fetches nothing
 * and keeps no state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonMap } from '../../core/api_client';
import { asInt, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { KivuroCard } from '../../ui/kivuro_card';
import { RatingLine } from './service_card';

/**
 * The positions of the five stars, used both as keys and as the thresholds a rating is compared
 * with.
 */
const STARS = [1, 2, 3, 4, 5];

export interface ServiceReviewsProps {
  service: JsonMap;
  /** The latest reviews, newest first, as the detail's reply lists them. */
  reviews: JsonMap[];
}

/** What the service's clients said: its rating, then its latest reviews. */
export function ServiceReviews({ service, reviews }: ServiceReviewsProps) {
  const theme = useKivuroTheme();
  // The rating line is drawn even when the list is empty, and the cards keep the order in which
  // they were given.
  return (
    <View style={styles.section} testID="service-reviews">
      <Text style={styles.heading}>Avis des clients</Text>
      <RatingLine record={service} format="directory" />
      {reviews.length === 0 ? (
        <Text style={{ color: theme.kivuro.mutedText }}>Aucun avis pour le moment.</Text>
      ) : (
        reviews.map((review, index) => {
          // Held between 0 and 5, so a stray 7 reads as 5 and a -1 as 0. A rating of 4 fills
          // positions 1 to 4 and leaves the fifth as an outline, and the spoken label uses the
          // same number.
          const rating = Math.min(5, Math.max(0, asInt(review.rating)));
          const name = asText(review.client_first_name) || 'Client';
          const comment = asText(review.comment);
          // A review without an id takes a negative key from its position: -1 for the first, -2
          // for the second. These differ from each other and cannot clash with positive ids.
          return (
            <KivuroCard key={asInt(review.id, -1 - index)} contentStyle={styles.review}>
              <View style={styles.head}>
                <Text style={[styles.name, { color: theme.colors.onSurface }]}>{name}</Text>
                <Text style={[styles.date, { color: theme.kivuro.mutedText }]}>{asText(review.created_at)}</Text>
              </View>
              <View style={styles.stars} accessible accessibilityLabel={`${rating} sur 5`}>
                {STARS.map((n) => (
                  <MaterialCommunityIcons
                    key={n}
                    name={n <= rating ? 'star' : 'star-outline'}
                    size={16}
                    color={BrandColors.gold}
                  />
                ))}
              </View>
              {comment !== '' ? <Text style={{ color: theme.colors.onSurface }}>{comment}</Text> : null}
            </KivuroCard>
          );
        })
      )}
    </View>
  );
}

/**
 * The heading repeats the size and weight of the detail page's own headings, so the section reads
 * as part of that page.
 */
const styles = StyleSheet.create({
  section: { gap: 10, marginTop: 6 },
  heading: { fontSize: 16, fontWeight: '800' },
  review: { padding: 12, gap: 4 },
  head: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  name: { fontWeight: '700' },
  date: { fontSize: 12 },
  stars: { flexDirection: 'row', gap: 1 },
});
