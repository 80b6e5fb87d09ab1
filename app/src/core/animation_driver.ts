// Animations of transform and opacity run on the native driver on phones,
// off the JavaScript thread; the web has no native driver (animation_driver.web.ts).
export const NATIVE_ANIMATION_DRIVER = true;
