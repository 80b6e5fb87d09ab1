/*
 * Lists the user's direct conversations and opens the chat of the one pressed. useScreenLoad
 * fetches and decodes the threads and supplies the loading, failure and refresh state from which
 * the body is chosen. Opening a thread pushes the chat and waits for it to close, then runs the
 * same load again, so the rows come from the server's reply and are never edited locally.
 */
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { KivuroApiClient, type JsonMap } from '../core/api_client';
import { useKivuroNavigation } from '../core/navigation';
import { asInt, asMapList, asText } from '../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../core/theme';
import { useScreenAlive } from '../core/use_screen_alive';
import { useScreenLoad } from '../core/use_screen_load';
import { UserAvatar } from '../widgets/kivuro_avatars';
import { KivuroScreenFrame } from '../widgets/kivuro_screen_frame';

const AVATAR_RADIUS = 22;
// The avatar of a thread whose person has no name.
const NAMELESS_INITIAL = 'U';

/** The user's direct-message threads, one per person, newest first as the server orders them. */
export function MessagesScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'Messages'>();
  const alive = useScreenAlive();
  const {
    loading,
    data: _threads,
    reply,
    failure,
    reload: _loadThreads,
    refreshControl,
  } = useScreenLoad(() => KivuroApiClient.instance.post('messages_threads'), {
    // Each thread is copied one level deep, so the list's rows are not the same objects as those
    // in the reply.
    decode: (answer) => asMapList(answer.threads).map((thread) => ({ ...thread })),
  });

  // The await lasts until the chat is closed, and this screen may have gone in the meantime;
  // alive() keeps the reload from running for a screen that no longer exists.
  const _openThread = async (thread: JsonMap) => {
    await navigation.pushForResult('DirectChat', {
      peerId: asInt(thread.peer_id),
      peerName: asText(thread.peer_name),
    });
    // what was read and sent in the chat shows in the badges and last messages
    if (alive()) await _loadThreads();
  };

  // Only the avatar falls back on a letter when the name is blank or just spaces; the name line
  // shows the text as received. A count of 0 draws no badge.
  const renderThread = (thread: JsonMap) => {
    const name = asText(thread.peer_name);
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

  // The order of the cases matters: an empty list means "no conversations" only once loading is
  // over. The failure text is read in the empty case alone, so a list that still has threads stays
  // on screen without it.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} testID="messages-loading" />
      </View>
    );
  } else if (_threads.length === 0) {
    // a refused reply simply has no threads; only a failed exchange says why
    const text = failure !== null && reply === null ? failure : 'Aucune conversation directe pour le moment.';
    body = (
      <View style={styles.centre}>
        <Text style={[styles.centredText, { color: theme.kivuro.mutedText }]}>{text}</Text>
      </View>
    );
  } else {
    // The index keeps keys distinct if one peer appears twice: peer 7 at positions 0 and 1 gives
    // "7-0" and "7-1". It also means that a thread moving from position 2 to 0 after a reload
    // changes key, so its row is mounted anew and must not hold state of its own.
    body = (
      <FlatList
        data={_threads}
        keyExtractor={(thread, index) => `${asInt(thread.peer_id)}-${index}`}
        renderItem={({ item }) => renderThread(item)}
        ItemSeparatorComponent={Divider}
        refreshControl={refreshControl}
      />
    );
  }

  return (
    <KivuroScreenFrame title="Mes messages" drawer={{ activeKey: 'messages' }}>
      {body}
    </KivuroScreenFrame>
  );
}

/**
 * The texts take all the free width, which pushes the badge to the right edge and makes long names
 * and messages truncate. The badge's radius is half its minimum width (22 / 2 = 11), and longer
 * numbers widen it.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontWeight: '700', fontSize: 15.5, marginBottom: 2 },
  badge: { minWidth: 22, borderRadius: 11, paddingHorizontal: 7, paddingVertical: 2, alignItems: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
