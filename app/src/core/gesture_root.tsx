// The root every gesture of the native app (the drawer's swipe among them) is recognised under.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
