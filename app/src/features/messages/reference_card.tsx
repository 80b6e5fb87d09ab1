/*
 * Draws the card of a shared service or project inside a chat bubble, from the map the message
 * carries. It holds no state and does no navigation: the press goes back to the caller, which
 * already knows the card.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonMap } from '../../core/api_client';
import { asText } from '../../core/reply_fields';
import { BrandColors, withOpacity } from '../../core/theme';

export interface ReferenceCardProps {
  /** The message's "ref_card": "ref_type", "id", "title". */
  card: JsonMap;
  /** The bubble's text colour. */
  color: string;
  /**
   * Takes no argument, so the caller must bind the card itself, as the message bubble does in its
   * closure.
   */
  onPress: () => void;
}

/** A shared service or project in a chat bubble; what it opens is the screen's choice. */
export function ReferenceCard({ card, color, onPress }: ReferenceCardProps) {
  // Any type other than "service", a missing one included, is shown as a project, in both the icon
  // and the heading.
  const isService = asText(card.ref_type) === 'service';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.box,
        { backgroundColor: withOpacity(BrandColors.gold, 0.16), borderColor: withOpacity(BrandColors.gold, 0.6) },
      ]}
    >
      <MaterialCommunityIcons
        name={isService ? 'room-service-outline' : 'briefcase-outline'}
        size={22}
        color={BrandColors.gold}
      />
      <View style={styles.texts}>
        <Text style={[styles.kind, { color: BrandColors.gold }]}>
          {isService ? 'SERVICE PARTAGÉ' : 'PROJET PARTAGÉ'}
        </Text>
        <Text style={[styles.title, { color }]} numberOfLines={2} ellipsizeMode="tail">
          {asText(card.title)}
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={20} color={color} />
    </Pressable>
  );
}

/**
 * The texts may shrink, so a long title wraps and is cut after two lines instead of pushing the
 * chevron out of the bubble.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, padding: 10 },
  texts: { flexShrink: 1, marginHorizontal: 10 },
  kind: { fontSize: 11, fontWeight: '800', letterSpacing: 0.4 },
  title: { fontWeight: '600', marginTop: 2 },
});
