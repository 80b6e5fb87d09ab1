/*
 * Lists the user's direct-message threads and opens the chat of the one tapped. useScreenLoad
 * fetches and decodes the list, KivuroListBody draws its state, and renderThread turns each thread
 * into a row. A tap waits for the chat to close and then reloads through the same load, so the
 * rows are replaced by what the server answers rather than edited here.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asInt, asMapList, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { useScreenLoad } from '../../core/use_screen_load';
import { UserAvatar } from '../../ui/kivuro_avatars';
import { KivuroListBody } from '../../ui/kivuro_list_body';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';

const AVATAR_RADIUS = 22;
// The avatar of a thread whose person has no name.
const NAMELESS_INITIAL = 'U';

/** The user's direct-message threads, one per person, newest first as the server orders them. */
export function MessagesScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'Messages'>();
  const alive = useScreenAlive();
  const load = useScreenLoad(() => KivuroApiClient.instance.call('messages_threads', {}), {
    // An answer without "threads", such as a refusal, ends up as an empty list and so shows the
    // empty text.
    decode: (answer) => asMapList(answer.threads),
    offlineCopy: 'messages_threads',
  });
  const { data: _threads, reload: _loadThreads } = load;

  // The promise from pushForResult settles when the chat is closed, so the reload has to come
  // after the await; started earlier, it would miss what happens in the chat. The alive check
  // comes last because this screen may itself be gone by then.
  const _openThread = async (thread: JsonMap) => {
    await navigation.pushForResult('DirectChat', {
      peerId: asInt(thread.peer_id),
      peerName: asText(thread.peer_name),
    });
    // what was read and sent in the chat shows in the badges and last messages
    if (alive()) await _loadThreads();
  };

  // The name is trimmed for the test but not for display: a name of blanks gets the initial U,
  // while the line beside it still shows the text as received.
  const renderThread = (thread: JsonMap) => {
    const name = asText(thread.peer_name);
    // A count of 0 or a missing one leaves the badge out; 3 shows a badge reading 3.
    const unread = asInt(thread.unread_count);
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => void _openThread(thread)}
        style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.colors.surfaceVariant } : null]}
      >
        <UserAvatar name={name.trim() === '' ? NAMELESS_INITIAL : name} radius={AVATAR_RADIUS} />
        <View style={styles.texts}>
          <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={{ color: theme.kivuro.mutedText }} numberOfLines={1} ellipsizeMode="tail">
            {asText(thread.last_message)}
          </Text>
        </View>
        {unread > 0 ? (
          <View style={[styles.badge, { backgroundColor: BrandColors.danger }]} testID="thread-unread-badge">
            <Text style={[styles.badgeText, { color: BrandColors.white }]}>{unread}</Text>
          </View>
        ) : null}
      </Pressable>
    );
  };

  // Rows are keyed by the other person's id read as an integer, so 12 and "13" give the keys 12
  // and 13. This relies on there being one thread per person.
  return (
    <KivuroScreenFrame title="Mes messages" drawer={{ activeKey: 'messages' }} offlineSince={load.offlineSince}>
      <KivuroListBody
        load={load}
        items={_threads}
        emptyText="Aucune conversation directe pour le moment."
        loadingTestID="messages-loading"
        keyOf={(thread) => asInt(thread.peer_id)}
        renderItem={renderThread}
        separator={Divider}
      />
    </KivuroScreenFrame>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontWeight: '700', fontSize: 15.5, marginBottom: 2 },
  badge: { minWidth: 22, borderRadius: 11, paddingHorizontal: 7, paddingVertical: 2, alignItems: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
