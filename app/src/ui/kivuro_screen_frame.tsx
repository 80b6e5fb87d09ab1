import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar } from 'react-native-paper';

import { drawerPlacement } from '../core/drawer_placement';
import { useKivuroNavigation } from '../core/navigation';
import { useBackCloses } from '../core/use_back_closes';
import { useKivuroTheme } from '../core/theme';
import { buildBackToZuriAction, KivuroShellDrawer, type KivuroShellDrawerProps } from './kivuro_shell_drawer';
import { OfflineBanner } from './offline_banner';

export interface KivuroScreenFrameProps {
  /** The app bar's title. */
  title: string;
  /**
   * The drawer's fields (at least `activeKey`). With them the app bar leads with the menu
   * button and the drawer also opens by a swipe from the left edge; without them it leads with
   * a back arrow whenever there is a screen to go back to.
   */
  drawer?: KivuroShellDrawerProps;
  /** The screen's own app-bar buttons (`<Appbar.Action …/>`), placed before the back-to-assistant one. */
  actions?: ReactNode;
  /** The back-to-assistant button at the end of the app bar; by default on every drawer screen but the assistant home. */
  backToZuri?: boolean;
  /** When the body was loaded, while it is drawn from its offline copy: the banner under the app bar says so. */
  offlineSince?: Date | null;
  children: ReactNode;
}

/**
 * What every screen stands in: its app bar, its drawer and the back-to-assistant button, so
 * that no screen builds them itself.
 *
 *   <KivuroScreenFrame title="Commandes" drawer={{ activeKey: 'orders' }}>…</KivuroScreenFrame>
 *   <KivuroScreenFrame title="Compte & Paramètres">…</KivuroScreenFrame>   // back arrow, no drawer
 */
export function KivuroScreenFrame({
  title,
  drawer,
  actions,
  backToZuri,
  offlineSince = null,
  children,
}: KivuroScreenFrameProps) {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  const [open, setOpen] = useState(false);
  const openDrawer = () => setOpen(true);
  // Closes, then runs what follows once the browser's Back is the screen's own again.
  const leaveDrawer = useBackCloses(open, () => setOpen(false));
  const showBackToZuri = backToZuri ?? (drawer !== undefined && drawer.activeKey !== 'zuri');
  const foreground = theme.kivuro.appBarForeground;

  const page = (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.kivuro.appBarBackground }}>
        {drawer ? (
          <Appbar.Action icon="menu" color={foreground} accessibilityLabel="Ouvrir le menu" onPress={openDrawer} />
        ) : navigation.canGoBack() ? (
          // An action rather than Paper's back action, whose arrow is an unnamed image on the web.
          <Appbar.Action icon="arrow-left" color={foreground} accessibilityLabel="Retour" onPress={navigation.goBack} />
        ) : null}
        <Appbar.Content title={title} color={foreground} titleStyle={styles.title} />
        {actions}
        {showBackToZuri ? buildBackToZuriAction() : null}
      </Appbar.Header>
      <OfflineBanner since={offlineSince} />
      {/* The opened keyboard shrinks no window: iOS never did, and Android draws edge to edge.
          So the body itself makes room for it, the same way on both, and the input bar or form
          at its foot stays above the keys while the app bar stays put. In the browser this is a
          plain view: the page's viewport deals with the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        {children}
      </KeyboardAvoidingView>
    </View>
  );

  if (!drawer) return page;
  return (
    <Drawer
      open={open}
      onOpen={openDrawer}
      onClose={() => leaveDrawer()}
      overlayAccessibilityLabel="Fermer le menu"
      swipeEnabled
      drawerStyle={[
        { backgroundColor: theme.kivuro.drawerBackground },
        open ? drawerPlacement.open : drawerPlacement.closed,
      ]}
      // Drawn again on each opening, so that it reads the session and counters of that moment.
      // Closed, it is hidden from screen readers even where the drawer's own animated hiding
      // does not reach.
      renderDrawerContent={() => (
        <View
          style={styles.page}
          accessibilityElementsHidden={!open}
          importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
        >
          <KivuroShellDrawer {...drawer} closeDrawer={leaveDrawer} />
        </View>
      )}
    >
      {page}
    </Drawer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 18, fontWeight: '800' },
  body: { flex: 1 },
});
