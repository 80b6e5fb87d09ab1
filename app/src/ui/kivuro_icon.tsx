import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icon drawn inside Paper's buttons, chips, fields and app-bar actions.
 * Every such control carries its own French label, so the glyph is hidden
 * from screen readers; Paper's own icon is an unnamed image on the web, which
 * made screen readers announce an image with no name on every button.
 */
function KivuroPaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: Parameters<NonNullable<Settings['icon']>>[0]) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as IconName}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** What the app's PaperProvider is given. */
export const kivuroPaperSettings: Settings = { icon: KivuroPaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
