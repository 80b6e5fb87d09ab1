import type { ViewStyle } from 'react-native';

/** On a phone the drawer library places its panel itself; nothing to add. */
export const drawerPlacement: { open: ViewStyle | undefined; closed: ViewStyle | undefined } = {
  open: undefined,
  closed: undefined,
};
