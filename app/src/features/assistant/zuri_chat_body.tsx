/*
 * Draws the conversation area and keeps no state of its own. With no messages and no send under
 * way it centres the avatar and greeting; otherwise it lists the messages as bubbles, with the
 * thinking panel as footer during a send. Scrolling is driven from outside, through the ref and
 * list props handed in.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonMap } from '../../core/api_client';
import { useKivuroTheme } from '../../core/theme';
import { ZuriBotAvatar } from '../../ui/kivuro_avatars';
import type { useChatScroll } from './use_chat_scroll';
import { ZuriMessageBubble } from './zuri_message_bubble';
import { ZuriThinkingPanel } from './zuri_thinking_panel';

export interface ZuriChatBodyProps {
  messages: JsonMap[];
  sending: boolean;
  /** The welcome line of an empty chat. */
  greeting: string;
  /** The thinking tip on show while the assistant works. */
  tip: string;
  scroll: Pick<ReturnType<typeof useChatScroll>, 'listRef' | 'listProps'>;
  /**
   * This and the next two callbacks reach every bubble through the rest spread, so a prop added
   * here goes there too unless it is destructured first.
   */
  onListen: (text: string) => void;
  onPublishProject: (card: JsonMap, asDraft: boolean) => void;
  onSaveServiceDraft: (card: JsonMap) => void;
}

/** The chat between the header and the input bar: the welcome when empty, else the bubbles. */
export function ZuriChatBody({ messages, sending, greeting, tip, scroll, ...bubble }: ZuriChatBodyProps) {
  const theme = useKivuroTheme();
  // A first send leaves the welcome at once, so the panel has a list to sit in. Keys are
  // positions, which suits messages added at the end; an insertion higher up would shift row
  // state.
  return (
    <View style={styles.body}>
      {messages.length === 0 && !sending ? (
        <View style={styles.welcome} testID="zuri-welcome">
          <ZuriBotAvatar size={76} />
          <Text style={[styles.greeting, { color: theme.colors.onSurface }]}>{greeting}</Text>
        </View>
      ) : (
        <FlatList
          ref={scroll.listRef}
          testID="zuri-chat-list"
          data={messages}
          keyExtractor={(_item, index) => String(index)}
          contentContainerStyle={styles.list}
          {...scroll.listProps}
          renderItem={({ item }) => <ZuriMessageBubble message={item} {...bubble} />}
          ListFooterComponent={sending ? <ZuriThinkingPanel tip={tip} /> : null}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  welcome: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  greeting: { fontSize: 26, fontWeight: '800', textAlign: 'center' },
  list: { paddingVertical: 10 },
});
