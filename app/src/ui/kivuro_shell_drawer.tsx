/*
 * Draws the navigation drawer and turns each tap into a move on the navigation stack. The role
 * read from the shared API client picks the rows, and `activeKey` decides which one is
 * highlighted. A tap travels from a tile back to the drawer's local handlers, which close the
 * drawer and hand the actual move over as a callback. Those handlers act differently on the
 * assistant home (`activeKey === 'zuri'`), where the optional callbacks of the props take the
 * place of stack navigation. The app-bar action at the end leads to the assistant home without
 * going through the drawer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KivuroApiClient, roleLabel, type JsonMap } from '../core/api_client';
import { AppPrefs, useThemeMode } from '../core/app_prefs';
import { useKivuroNavigation, type ScreenTarget } from '../core/navigation';
import { openScreenTarget, shellScreen } from '../core/screen_targets';
import { asInt, asText } from '../core/reply_fields';
import { BrandColors, useKivuroTheme, withOpacity } from '../core/theme';
import { KivuroLogo, UserAvatar, ZuriBotAvatar } from './kivuro_avatars';
import { KivuroButton } from './kivuro_button';
import { useConfirmedLogout } from './kivuro_confirm_dialog';

/**
 * Ties icon names to the glyph map of the icon set, so a misspelt icon in `_roleItems` fails type
 * checking instead of showing up as a missing glyph at run time.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** What the screen showing the drawer tells it. Only the assistant home passes more than `activeKey`. */
export interface KivuroShellDrawerProps {
  /** The item key of the screen showing the drawer ("zuri" for the assistant home, "orders", "wallet", …). */
  activeKey: string;
  /** Count on the "Messages" item. */
  unreadMessages?: number;
  /** The assistant conversations to list; when empty, the ones the assistant home last loaded. */
  conversations?: JsonMap[];
  /** The conversation open in the assistant home. */
  activeConversationId?: number;
  /**
   * Used only while `activeKey` is 'zuri'; without it the chat button on that screen merely closes
   * the drawer.
   */
  onNewChat?: () => void;
  /**
   * Runs after the drawer has closed, and only while `activeKey` is 'zuri'. It must accept the id
   * already open, since the drawer does not compare it with `activeConversationId`.
   */
  onSelectConversation?: (conversationId: number) => void;
  onRenameConversation?: (conversation: JsonMap) => void;
  onDeleteConversation?: (conversation: JsonMap) => void;
  /** Lets the assistant home open a drawer screen on top of itself. */
  onOpenScreen?: (screen: ScreenTarget) => void;
}

interface _DrawerBadge {
  /**
   * The raw number. Builders may pass 0, as `DrawerTile` draws no badge below 1.
   */
  count: number;
  fill: string;
  text: string;
}

interface _DrawerItem {
  /**
   * Serves as the argument of `shellScreen`, as the value compared with `activeKey` and as the end
   * of the tile's test id. It must be unique within a role's list and equal to what the target
   * screen passes as `activeKey`, or that screen's row will not be highlighted.
   */
  key: string;
  label: string;
  icon: IconName;
  badge?: _DrawerBadge;
}

const redBadge = (count: number): _DrawerBadge => ({ count, fill: BrandColors.danger, text: BrandColors.white });

/**
 * Builds the rows of one role in display order. The rows shared between roles are made first, then
 * 'admin' and 'freelancer' return lists of their own, and any other role string falls through to
 * the list at the end.
 */
function _roleItems(role: string, unreadMessages: number, activeOrders: number): _DrawerItem[] {
  // Present in all three lists. With `unreadMessages` at 0 the row still carries a badge object,
  // which the tile then leaves undrawn.
  const messages: _DrawerItem = {
    key: 'messages',
    label: 'Messages',
    icon: 'chat-outline',
    badge: redBadge(unreadMessages),
  };
  // For freelancers and clients; the admin list returns without it.
  const wallet: _DrawerItem = { key: 'wallet', label: 'Portefeuille', icon: 'wallet-outline' };
  if (role === 'admin') {
    return [
      { key: 'admin', label: 'Vue Admin', icon: 'view-dashboard-outline' },
      { key: 'admin_pay', label: 'Paiements', icon: 'cash-multiple' },
      { key: 'admin_out', label: 'Retraits', icon: 'wallet-outline' },
      { key: 'admin_disp', label: 'Litiges', icon: 'gavel' },
      messages,
    ];
  }
  // The one role whose orders row carries a count. With 3 active orders and 2 unread messages,
  // "Missions & Commandes" shows a gold 3 and "Messages" a red 2.
  if (role === 'freelancer') {
    return [
      { key: 'dashboard', label: 'Dashboard', icon: 'chart-line' },
      { key: 'my_services', label: 'Services', icon: 'palette-swatch-outline' },
      { key: 'buyer_requests', label: 'Missions disponibles', icon: 'briefcase-outline' },
      {
        key: 'orders',
        label: 'Missions & Commandes',
        icon: 'receipt',
        badge: { count: activeOrders, fill: BrandColors.gold, text: BrandColors.dark },
      },
      messages,
      wallet,
    ];
  }
  // An unknown role gets these client screens rather than an empty drawer. The 'orders' key is the
  // same as the freelancer's, but without a badge, so `activeOrders` has no effect here.
  return [
    { key: 'explorer', label: 'Explorer', icon: 'compass-outline' },
    { key: 'my_projects', label: 'Projets', icon: 'briefcase-outline' },
    { key: 'orders', label: 'Commandes', icon: 'receipt' },
    messages,
    wallet,
  ];
}

/** A count as a badge shows it. */
export function badgeText(count: number): string {
  // 99 gives "99", while 100 and 250 both give "99+", so a whole, non-negative count takes three
  // characters at most.
  return count >= 100 ? '99+' : String(count);
}

/**
 * The side drawer of the main screens: brand and role, the assistant, the role's screens, the
 * recent assistant conversations, and the profile, theme and logout. It keeps no state: every
 * opening reads the session and the shared counters of that moment. `closeDrawer` is given by
 * the frame that holds it (`KivuroScreenFrame`): it closes the drawer, then runs what it is
 * given once the browser's Back is the screen's own again (at once on Android).
 */
export function KivuroShellDrawer({
  activeKey,
  unreadMessages = 0,
  conversations = [],
  activeConversationId = 0,
  onNewChat,
  onSelectConversation,
  onRenameConversation,
  onDeleteConversation,
  onOpenScreen,
  closeDrawer,
}: KivuroShellDrawerProps & { closeDrawer: (then?: () => void) => void }) {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  const logout = useConfirmedLogout(
    "Tu vas être redirigé vers l'écran de connexion. Ton email restera mémorisé pour la connexion rapide par PIN.",
  );

  // Read from the singleton during render, without a subscription: a change in the session or the
  // counters shows at the next render and does not cause one by itself.
  const client = KivuroApiClient.instance;
  const user = client.user;
  // Both the token and the user are required. If either is missing, the pill reads "Invité" and
  // the footer offers the login instead of the profile.
  const loggedIn = Boolean(client.token) && user !== null;
  // The `||` also catches an empty string, so neither `_roleItems` nor `roleLabel` is given an
  // empty role.
  const role = asText(user?.role, 'client') || 'client';
  const items = _roleItems(role, unreadMessages, client.activeOrdersCount);
  const history = conversations.length > 0 ? conversations : client.cachedConversations;

  // Each choice closes the drawer first and acts once it is closed (`closeDrawer`'s second step).
  const _navigateTo = (key: string, target: ScreenTarget) => {
    // Tapping the row of the current screen just closes the drawer; going on would run a stack
    // move towards the screen already showing.
    if (key === activeKey) {
      closeDrawer();
      return;
    }
    closeDrawer(() => {
      // The order of these tests matters. The assistant is opened on the root from wherever the
      // user is; from the assistant home another screen goes to `onOpenScreen`; in the remaining
      // cases the current screen is replaced, so hopping between drawer screens does not pile them
      // up. Going from 'orders' to 'wallet' replaces, from 'zuri' to 'wallet' calls the callback,
      // and from 'orders' to 'zuri' opens on the root.
      if (key === 'zuri') openScreenTarget(navigation, 'openOnRoot', target);
      else if (activeKey === 'zuri' && onOpenScreen) onOpenScreen(target);
      else openScreenTarget(navigation, 'replace', target);
    });
  };

  // On the assistant home the callback switches conversation in place. Elsewhere there is no such
  // screen to tell, so the id travels as a parameter of a `ZuriHome` opened on the root.
  const _openConversation = (conversationId: number) => {
    closeDrawer(() => {
      if (activeKey === 'zuri' && onSelectConversation) onSelectConversation(conversationId);
      else navigation.openOnRoot('ZuriHome', { initialConversationId: conversationId });
    });
  };

  // Only the first branch closes the drawer here, because `_navigateTo` does its own closing;
  // calling `closeDrawer` before it would close twice.
  const _startChat = () => {
    if (activeKey === 'zuri' && onNewChat) closeDrawer(onNewChat);
    else _navigateTo('zuri', shellScreen('zuri'));
  };

  // Unlike the other footer choices, this does not close the drawer first. `logout.element` is
  // rendered inside this component, so closing could take it off the screen while `run` still
  // needs it.
  const _confirmAndLogout = () => logout.run();

  // Ink of the role pill. The pill's gold fill has an opacity of only 0.18, so the drawer's
  // background shows through and the text has to contrast with that: gold on dark, dark on light.
  const badgeInk = theme.dark ? BrandColors.gold : BrandColors.dark;
  // Either callback is enough to show the menu, and the menu lists both entries, so a caller
  // should pass the two together. Screens that pass neither get rows that can only be opened.
  const withMenu = Boolean(onRenameConversation || onDeleteConversation);

  // The header, the chat button and the role rows keep their own height, and the history block
  // takes what is left, so the list scrolls inside it and the footer stays at the bottom. The list
  // key joins id and index so that entries sharing an id do not collide: two entries with id 7
  // become "7-0" and "7-1".
  return (
    <SafeAreaView style={[styles.drawer, { backgroundColor: theme.kivuro.drawerBackground }]} testID="shell-drawer">
      <View style={styles.header}>
        <KivuroLogo size={32} />
        <Text style={[styles.brand, { color: theme.colors.onSurface }]}>Kivuro</Text>
        <View style={[styles.rolePill, { backgroundColor: withOpacity(BrandColors.gold, 0.18) }]}>
          <Text style={[styles.roleText, { color: badgeInk }]}>{loggedIn ? roleLabel(role) : 'Invité'}</Text>
        </View>
      </View>

      <KivuroButton icon="robot-outline" onPress={_startChat} style={styles.chatButton}>
        Discuter avec Zuri
      </KivuroButton>

      {items.map((item) => (
        <DrawerTile
          key={item.key}
          item={item}
          selected={item.key === activeKey}
          onPress={() => _navigateTo(item.key, shellScreen(item.key))}
        />
      ))}

      <Divider style={styles.divider} />

      <View style={styles.history}>
        {history.length === 0 ? (
          <View style={styles.emptyHistory}>
            <Text style={[styles.emptyText, { color: theme.kivuro.mutedText }]}>Aucune discussion récente.</Text>
          </View>
        ) : (
          <>
            <Text style={[styles.caption, { color: theme.kivuro.mutedText }]}>HISTORIQUE ZURI</Text>
            <FlatList
              data={history}
              keyExtractor={(conversation, index) => `${asInt(conversation.id)}-${index}`}
              renderItem={({ item: conversation }) => (
                <ConversationTile
                  conversation={conversation}
                  active={activeKey === 'zuri' && asInt(conversation.id) === activeConversationId}
                  withMenu={withMenu}
                  onPress={() => _openConversation(asInt(conversation.id))}
                  onRename={onRenameConversation}
                  onDelete={onDeleteConversation}
                />
              )}
            />
          </>
        )}
      </View>

      <Divider />

      <View style={styles.footer}>
        {loggedIn ? (
          <>
            <Pressable
              style={styles.account}
              accessibilityRole="button"
              onPress={() => closeDrawer(() => navigation.push('Profile'))}
            >
              <UserAvatar
                name={asText(user?.full_name) || 'Utilisateur'}
                imageUrl={asText(user?.avatar_url)}
                radius={19}
              />
              <View style={styles.accountText}>
                <Text numberOfLines={1} style={[styles.accountName, { color: theme.colors.onSurface }]}>
                  {asText(user?.full_name) || 'Utilisateur'}
                </Text>
                <Text style={{ color: theme.kivuro.mutedText }}>Paramètres</Text>
              </View>
            </Pressable>
            <ThemeToggleButton />
            <Tooltip title="Se déconnecter">
              <IconButton
                icon="logout"
                iconColor={BrandColors.danger}
                accessibilityLabel="Se déconnecter"
                onPress={() => void _confirmAndLogout()}
              />
            </Tooltip>
          </>
        ) : (
          <>
            <KivuroButton
              icon="login"
              onPress={() => closeDrawer(() => navigation.openOnRoot('Auth'))}
              style={styles.loginButton}
            >
              Se connecter / S'inscrire
            </KivuroButton>
            <View style={styles.gap} />
            <ThemeToggleButton />
          </>
        )}
      </View>
      {logout.element}
    </SafeAreaView>
  );
}

/**
 * Knows nothing of navigation: it draws the item it is given and reports the tap. Selection
 * changes the tint, the weight and the accessibility state together, so it is announced as well as
 * seen.
 */
function DrawerTile({ item, selected, onPress }: { item: _DrawerItem; selected: boolean; onPress: () => void }) {
  const theme = useKivuroTheme();
  // Folds "no badge" and "count below 1" into null, leaving one test for the markup: a count of 0
  // draws nothing, a count of 1 draws "1".
  const badge = item.badge && item.badge.count >= 1 ? item.badge : null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`drawer-item-${item.key}`}
      style={[styles.tile, selected && { backgroundColor: withOpacity(BrandColors.gold, 0.12) }]}
    >
      <MaterialCommunityIcons
        name={item.icon}
        size={24}
        color={selected ? BrandColors.gold : theme.colors.onSurfaceVariant}
      />
      <Text style={[styles.tileLabel, { color: theme.colors.onSurface, fontWeight: selected ? '800' : '600' }]}>
        {item.label}
      </Text>
      {badge ? (
        <View style={[styles.badge, { backgroundColor: badge.fill }]} testID={`drawer-badge-${item.key}`}>
          <Text style={[styles.badgeText, { color: badge.text }]}>{badgeText(badge.count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

interface ConversationTileProps {
  conversation: JsonMap;
  active: boolean;
  withMenu: boolean;
  onPress: () => void;
  /**
   * The same function goes to every tile, so the tile passes its own conversation back; `onPress`,
   * by contrast, arrives with the id already bound.
   */
  onRename?: (conversation: JsonMap) => void;
  onDelete?: (conversation: JsonMap) => void;
}

function ConversationTile({ conversation, active, withMenu, onPress, onRename, onDelete }: ConversationTileProps) {
  const theme = useKivuroTheme();
  // Held per tile, so opening one menu leaves the others alone. As the list key contains the
  // index, a tile that changes position is mounted anew with its menu closed.
  const [menuOpen, setMenuOpen] = useState(false);
  // Closes the menu before reporting the choice, so that it is not left open over whatever the
  // caller shows next. A missing callback is skipped by the optional call.
  const choose = (value: 'rename' | 'delete') => {
    setMenuOpen(false);
    if (value === 'rename') onRename?.(conversation);
    else onDelete?.(conversation);
  };
  // Also goes into the menu button's accessibility label, so an empty title is announced as
  // "Options de Discussion" rather than with nothing after "de".
  const title = asText(conversation.title) || 'Discussion';
  return (
    // The menu button sits beside the tile's pressable area, not inside it: a button within
    // a button cannot be reached or announced on its own.
    <View style={styles.conversation}>
      <Pressable onPress={onPress} accessibilityRole="button" style={styles.conversationMain}>
        <MaterialCommunityIcons
          name="chat-outline"
          size={18}
          color={active ? BrandColors.gold : BrandColors.muted}
          aria-hidden
        />
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.conversationTitle, { color: theme.colors.onSurface, fontWeight: active ? '700' : '400' }]}
        >
          {title}
        </Text>
      </Pressable>
      {withMenu ? (
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <IconButton
              icon="dots-vertical"
              size={18}
              accessibilityLabel={`Options de ${title}`}
              onPress={() => setMenuOpen(true)}
            />
          }
        >
          <Menu.Item title="Renommer" onPress={() => choose('rename')} />
          <Menu.Item title="Supprimer" onPress={() => choose('delete')} />
        </Menu>
      ) : null}
    </View>
  );
}

/** The theme switch of the drawer's footer: a moon in light mode, a sun in dark mode. */
function ThemeToggleButton() {
  // No copy of the mode is kept here: a press goes to the shared `AppPrefs`. Icon and label both
  // announce the mode a press leads to, not the current one.
  const dark = useThemeMode() === 'dark';
  const label = dark ? 'Passer en mode clair' : 'Passer en mode sombre';
  return (
    <Tooltip title={label}>
      <IconButton
        icon={dark ? 'white-balance-sunny' : 'weather-night'}
        iconColor={BrandColors.gold}
        accessibilityLabel={label}
        onPress={() => void AppPrefs.instance.toggleTheme()}
      />
    </Tooltip>
  );
}

/** The app-bar button that brings any screen back to a fresh assistant home, alone on the stack. */
export function buildBackToZuriAction() {
  // Returns an element and calls no hook itself, so it can be used where hooks are not allowed,
  // such as in a function building header options.
  return <BackToZuriAction />;
}

/**
 * A component of its own because the navigation hook must run during a render. It passes no
 * `initialConversationId`, unlike `_openConversation`, and gives `icon` a function so that the
 * avatar is drawn in place of a named glyph.
 */
function BackToZuriAction() {
  const navigation = useKivuroNavigation();
  return (
    <Tooltip title="Revenir à Zuri">
      <IconButton
        accessibilityLabel="Revenir à Zuri"
        icon={() => <ZuriBotAvatar size={28} />}
        size={28}
        onPress={() => navigation.openOnRoot('ZuriHome')}
      />
    </Tooltip>
  );
}

/**
 * In the rows, the text with `flex: 1` takes the free width and pushes the pill, badge or menu
 * button to the right edge. `history` does the same vertically; without its flex the footer would
 * no longer be held at the bottom.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, paddingHorizontal: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 10 },
  brand: { flex: 1, fontSize: 20, fontWeight: '800' },
  rolePill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  roleText: { fontSize: 12, fontWeight: '700' },
  chatButton: { marginVertical: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 12,
    paddingVertical: 11,
    borderRadius: 12,
  },
  tileLabel: { flex: 1, fontSize: 15.5 },
  badge: { minWidth: 22, borderRadius: 999, paddingHorizontal: 7, paddingVertical: 2, alignItems: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700' },
  divider: { marginVertical: 8 },
  history: { flex: 1 },
  emptyHistory: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center' },
  caption: { fontSize: 11.5, fontWeight: '700', letterSpacing: 1, marginHorizontal: 12, marginBottom: 4 },
  conversation: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, minHeight: 40 },
  conversationMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 40 },
  conversationTitle: { flex: 1, fontSize: 14 },
  footer: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  account: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  accountText: { flex: 1 },
  accountName: { fontWeight: '700' },
  loginButton: { flex: 1 },
  gap: { width: 8 },
});
