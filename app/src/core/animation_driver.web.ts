// React Native Web has no native animation driver: asking for it only warns.
export const NATIVE_ANIMATION_DRIVER = false;
