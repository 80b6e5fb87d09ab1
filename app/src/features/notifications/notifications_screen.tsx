/*
 * Shows the user's notifications as tiles, opens the target of the one tapped and lets the user
 * mark them all as read. useScreenLoad fetches the list and feeds the frame, the list body and the
 * snack bar; the tiles keep no read state of their own. Marking therefore goes through the server:
 * the mark is sent, then the list is loaded again, and the tiles change with the new answer.
 * Choosing a target is left to openNotification.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { isUpdateNotification, openNotification } from '../../core/notification_target';
import { asInt, asMapList, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenLoad } from '../../core/use_screen_load';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroListBody } from '../../ui/kivuro_list_body';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';

/**
 * Taken from the keys of the glyph map, so a misspelt icon name in _iconForType fails type
 * checking instead of drawing a wrong glyph.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Half the side of the icon's circle: 19 gives a box of 38 by 38, which a corner radius of 19
 * makes round.
 */
const ICON_RADIUS = 19;

/**
 * Compares whole type strings, unlike the choice of target: "weekly_payout_done" opens the wallet
 * on a tap but gets the default bell here. A new type falls back to the bell until it is given a
 * case.
 */
export function _iconForType(type: string): IconName {
  switch (type) {
    case 'new_message':
      return 'chat-outline';
    case 'proposal':
    case 'project':
      return 'briefcase-outline';
    case 'order':
      return 'receipt-text-outline';
    case 'payment_pending':
    case 'payment':
    case 'admin_new_deposit':
      return 'wallet-outline';
    case 'blog_post':
      return 'file-document-outline';
    case 'app_update':
      return 'cellphone-arrow-down';
    default:
      return 'bell-outline';
  }
}

/** Unread exactly when "is_read" reads as the integer 0; a missing value counts as read. */
export function _isUnread(notification: JsonMap): boolean {
  // The second argument stands in for a missing value. Since it is 1, a notification without a
  // status compares as 1 === 0 and is read.
  return asInt(notification.is_read, 1) === 0;
}

/** The user's notifications, newest first as the server sends them; a tap opens what each is about. */
export function NotificationsScreen() {
  const navigation = useKivuroNavigation<'Notifications'>();
  const theme = useKivuroTheme();
  const snack = useResultSnackBar();
  const load = useScreenLoad(() => KivuroApiClient.instance.call('notifications_list', {}), {
    // A refused answer has no "notifications" and becomes an empty list, which shows the empty
    // text.
    decode: (reply) => asMapList(reply.notifications),
    offlineCopy: 'notifications_list',
    // Over tiles a failed exchange keeps them and says so in the snack bar; the body says it otherwise.
    networkFailureSnack: snack,
    // With no tiles the list body has room for the error text, so the snack bar is held back and
    // the message does not appear twice.
    networkFailureSnackWhile: (tiles) => tiles.length > 0,
  });
  const { reload } = load;

  // The answer to the mark is not examined, so a refusal and a failure both lead to the reload.
  // The tiles stay as they are until the reload brings new data.
  const _markAllRead = async () => {
    try {
      await KivuroApiClient.instance.call('notifications_mark_read', {});
    } catch {
      // whatever happened, the reload shows what the server now holds
    }
    // Must wait for the mark to be answered; a list fetched alongside it could still hold the old
    // unread states.
    await reload();
  };

  // A type with no known target, such as "dispute", leaves the user on this screen.
  const _openNotification = (notification: JsonMap) => openNotification(navigation, notification);

  const renderTile = (notification: JsonMap) => {
    const unread = _isUnread(notification);
    // Unread icons take the colour that stands out on the current theme, gold on dark and dark on
    // light; read ones are muted on both.
    const iconColor = unread ? (theme.dark ? BrandColors.gold : BrandColors.dark) : BrandColors.muted;
    const message = asText(notification.message);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={message}
        onPress={() => _openNotification(notification)}
        style={[styles.tile, unread ? { backgroundColor: withOpacity(BrandColors.gold, 0.08) } : null]}
      >
        <View style={[styles.iconCircle, { backgroundColor: withOpacity(BrandColors.gold, 0.16) }]}>
          <MaterialCommunityIcons
            name={_iconForType(asText(notification.type))}
            size={20}
            color={iconColor}
            testID={unread ? 'notification-icon-unread' : 'notification-icon-read'}
          />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.message, { color: theme.colors.onSurface, fontWeight: unread ? '700' : '400' }]}>
            {message}
          </Text>
          <View style={styles.subtitleRow}>
            <Text style={[styles.date, { color: theme.kivuro.mutedText }]}>{asText(notification.created_at)}</Text>
            {isUpdateNotification(notification) ? (
              <View style={[styles.badge, { backgroundColor: BrandColors.gold }]}>
                <Text style={[styles.badgeText, { color: BrandColors.dark }]}>Mettre à jour</Text>
              </View>
            ) : null}
          </View>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={18} color={theme.kivuro.mutedText} />
      </Pressable>
    );
  };

  // The snack bar appears only because its element is rendered here, after the list; without it, a
  // failed reload over tiles would go unseen.
  return (
    <KivuroScreenFrame
      title="Notifications"
      offlineSince={load.offlineSince}
      actions={
        <KivuroButton mode="text" onPress={() => void _markAllRead()} style={styles.readAll}>
          Tout lire
        </KivuroButton>
      }
    >
      <KivuroListBody
        load={load}
        items={load.data}
        emptyText="Aucune notification pour le moment."
        loadingTestID="notifications-loading"
        keyOf={(notification) => asInt(notification.id)}
        renderItem={renderTile}
        separator={Divider}
      />
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * The message has no line limit, so a tile grows with its text, and the date takes the free width,
 * which pushes the update badge to the right edge.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  iconCircle: {
    width: ICON_RADIUS * 2,
    height: ICON_RADIUS * 2,
    borderRadius: ICON_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  message: { fontSize: 14.5 },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  date: { fontSize: 12, flex: 1 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  readAll: { marginRight: 4 },
});
