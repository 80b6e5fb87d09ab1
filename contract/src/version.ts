// The app release this tree builds. The update check compares APP_BUILD_NUMBER with the build
// the gateway announces, which defaults to the same figures.
export const APP_VERSION = '1.5.0';
export const APP_BUILD_NUMBER = 10;
