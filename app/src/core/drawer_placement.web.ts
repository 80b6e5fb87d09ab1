import type { ViewStyle } from 'react-native';

// The drawer library parks its panel one width left of the page and slides it in with a CSS
// transform. react-native-web measures views from their layout offsets, transforms left out, so
// everything measured in the open drawer seemed one width further left than it was: Paper placed
// the footer's tooltips ("Passer en mode sombre") past the screen's left edge. Here the panel
// sits at the page's edge and the transform only hides it when closed, so open is exact.
export const drawerPlacement: { open: ViewStyle | undefined; closed: ViewStyle | undefined } = {
  open: { left: 0, transform: 'translateX(0)' },
  closed: { left: 0, transform: 'translateX(-100%)' },
};
