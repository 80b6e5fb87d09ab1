/*
 * Draws one chat message as a bubble, and a single test on the sender decides its side, its
 * colours and whether it gets the listen button and the action card. The message is loose JSON, so
 * its sender and content pass through asText, and its metadata reaches the card only once
 * isJsonMap accepts it. The remaining props belong to the card and are forwarded untouched.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { isJsonMap, type JsonMap } from '../../core/api_client';
import { asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { ZuriActionCard, type ZuriActionCardProps } from './zuri_action_card';

/**
 * Takes over the card's own props except `card`, which the bubble fills from the message's
 * metadata.
 */
export interface ZuriMessageBubbleProps extends Omit<ZuriActionCardProps, 'card'> {
  message: JsonMap;
  /**
   * Receives the same converted text that the bubble displays.
   */
  onListen: (text: string) => void;
}

/** One chat message: the user's on the right in dark navy, the assistant's on the left with "Écouter" and its card. */
export function ZuriMessageBubble({ message, onListen, ...cardActions }: ZuriMessageBubbleProps) {
  const theme = useKivuroTheme();
  // The bubble may take 84 % of the window: 336 points when it is 400 wide. The hook re-renders on
  // rotation, so the limit follows.
  const { width } = useWindowDimensions();
  // Anything but exactly "user", a missing sender included, is drawn as the assistant's.
  const mine = asText(message.sender) === 'user';
  const content = asText(message.content);
  const metadata = message.metadata;
  return (
    <View
      style={[styles.line, mine ? styles.right : styles.left]}
      testID={mine ? 'zuri-bubble-user' : 'zuri-bubble-assistant'}
    >
      <View
        style={[
          styles.bubble,
          { maxWidth: width * 0.84 },
          mine
            ? { backgroundColor: BrandColors.dark }
            : {
                backgroundColor: theme.colors.surface,
                borderColor: theme.kivuro.border,
                borderWidth: StyleSheet.hairlineWidth,
              },
        ]}
      >
        <Text selectable style={{ color: mine ? BrandColors.white : theme.colors.onSurface }}>
          {content}
        </Text>
        {!mine ? (
          <Pressable accessibilityRole="button" style={styles.listen} onPress={() => onListen(content)}>
            <MaterialCommunityIcons name="volume-high" size={16} color={theme.kivuro.mutedText} />
            <Text style={[styles.listenText, { color: theme.kivuro.mutedText }]}>Écouter</Text>
          </Pressable>
        ) : null}
        {!mine && isJsonMap(metadata) ? <ZuriActionCard card={metadata} {...cardActions} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', marginVertical: 5, paddingHorizontal: 12 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  listen: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 4, marginTop: 6 },
  listenText: { fontSize: 12 },
});
