import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonMap } from '../../core/api_client';
import { asInt, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroCard } from '../../ui/kivuro_card';
import { usePictureSource } from '../../ui/picture_source';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface NetworkPictureProps {
  url: string;
  /** The phone-sized copy a list sends, loaded first; `url` when it fails. */
  smallUrl?: string;
  /** Size and corners of the frame; the picture covers it. */
  style: StyleProp<ViewStyle>;
  placeholderIcon?: IconName;
  iconSize?: number;
  testID?: string;
}

/**
 * A picture from the network over its placeholder: the dark box with a gold icon shows while
 * the picture loads, when it fails, and when the address is not an http(s) one.
 */
export function NetworkPicture({
  url: originalUrl,
  smallUrl,
  style,
  placeholderIcon = 'palette-swatch-outline',
  iconSize = 28,
  testID,
}: NetworkPictureProps) {
  const { url, onError } = usePictureSource([smallUrl, originalUrl], (candidate) => candidate.startsWith('http'));
  return (
    <View style={[styles.pictureFrame, style]} testID={testID}>
      <MaterialCommunityIcons
        name={placeholderIcon}
        size={iconSize}
        color={BrandColors.gold}
        testID={testID ? `${testID}-placeholder` : undefined}
      />
      {url !== null ? (
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          onError={onError}
          testID={testID ? `${testID}-image` : undefined}
        />
      ) : null}
    </View>
  );
}

/** True when a record has no rating to show: no reviews, or no rating at all. */
export function isUnrated(record: JsonMap): boolean {
  return asInt(record.reviews_count) < 1 || record.rating === undefined || record.rating === null;
}

export interface RatingLineProps {
  record: JsonMap;
  /** "{rating} ({reviews_count})" on service cards, "{rating}" on tiles, "{rating} ({reviews_count} avis)" in the directory. */
  format: 'card' | 'tile' | 'directory';
  /** Shown instead of "Nouveau" when the record has no rating (the top grid's missions). */
  unratedLabel?: string;
}

/** The rating rule shared by service cards and freelancer tiles: a "Nouveau" badge, or a gold star and the rating. */
export function RatingLine({ record, format, unratedLabel = 'Nouveau' }: RatingLineProps) {
  const theme = useKivuroTheme();
  if (isUnrated(record)) {
    return (
      <View style={[styles.badge, { backgroundColor: withOpacity(BrandColors.gold, 0.18) }]}>
        <Text style={[styles.badgeText, { color: theme.dark ? BrandColors.gold : BrandColors.dark }]}>
          {unratedLabel}
        </Text>
      </View>
    );
  }
  const rating = String(record.rating);
  const count = asInt(record.reviews_count);
  const text = format === 'tile' ? rating : format === 'card' ? `${rating} (${count})` : `${rating} (${count} avis)`;
  return (
    <View style={styles.ratingRow}>
      <MaterialCommunityIcons name="star" size={14} color={BrandColors.gold} />
      <Text style={styles.ratingText}>{text}</Text>
    </View>
  );
}

export interface ServiceCardProps {
  service: JsonMap;
  favourite: boolean;
  onToggleFavourite: () => void;
  onPress: () => void;
}

/** An explore service card: picture with the heart, title, rating and price, freelancer. */
export function ServiceCard({ service, favourite, onToggleFavourite, onPress }: ServiceCardProps) {
  const theme = useKivuroTheme();
  const title = asText(service.title);
  const freelancer = asText(service.freelancer_name);
  return (
    <KivuroCard
      onPress={onPress}
      accessibilityLabel={title}
      testID="service-card"
      style={styles.card}
      contentStyle={styles.cardContent}
    >
      <View>
        <NetworkPicture
          url={asText(service.image_url)}
          smallUrl={asText(service.image_small_url)}
          style={styles.cardPicture}
          testID="service-card-picture"
        />
        <Pressable
          onPress={onToggleFavourite}
          accessibilityRole="button"
          accessibilityLabel={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
          accessibilityState={{ selected: favourite }}
          style={[styles.heart, { backgroundColor: withOpacity(BrandColors.white, 0.92) }]}
        >
          <MaterialCommunityIcons
            name={favourite ? 'heart' : 'heart-outline'}
            size={16}
            color={favourite ? BrandColors.danger : BrandColors.dark}
          />
        </Pressable>
      </View>
      <View style={styles.cardBody}>
        <Text numberOfLines={2} style={styles.cardTitle}>
          {title}
        </Text>
        <View style={styles.cardRow}>
          <RatingLine record={service} format="card" />
          <Text style={[styles.price, { color: BrandColors.success }]}>{formatFcfa(asNumber(service.price))}</Text>
        </View>
        <View style={styles.cardRow}>
          <UserAvatar
            name={freelancer || 'F'}
            imageUrl={asText(service.freelancer_avatar) || null}
            smallUrl={asText(service.freelancer_avatar_small_url) || null}
            radius={11}
          />
          <Text numberOfLines={1} style={[styles.freelancer, { color: theme.kivuro.mutedText }]}>
            {freelancer}
          </Text>
        </View>
      </View>
    </KivuroCard>
  );
}

const styles = StyleSheet.create({
  pictureFrame: {
    backgroundColor: BrandColors.dark,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  badge: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2, alignSelf: 'flex-start' },
  badgeText: { fontSize: 11, fontWeight: '700' },
  ratingRow: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  ratingText: { fontSize: 12, fontWeight: '600' },
  card: { marginHorizontal: 16, marginBottom: 10 },
  cardContent: { flexDirection: 'row', padding: 10, gap: 12 },
  cardPicture: { width: 102, height: 92, borderRadius: 12 },
  heart: {
    position: 'absolute',
    top: 4,
    left: 4,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1, gap: 6, justifyContent: 'center' },
  cardTitle: { fontWeight: '700', fontSize: 14 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  price: { fontWeight: '800', fontSize: 13 },
  freelancer: { flex: 1, fontSize: 12 },
});
