import type { PropsWithChildren } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// In the browser no part of the app recognises gestures through the handler (the web drawer
// opens and closes on plain presses), and importing it would bring react-native-reanimated in
// through its optional require: about a third of the web bundle. A plain view holds the app.
export function GestureRoot({ style, children }: PropsWithChildren<{ style?: StyleProp<ViewStyle> }>) {
  return <View style={style}>{children}</View>;
}
