/* Registered before any test file's hooks, so it runs first after every test. */
import { cleanupAsync } from '@testing-library/react-native/pure';

// The library's own cleanup yields to the event loop before it unmounts; a list's batched
// re-render of its rows (a 50 ms timer) or an animation's end that comes due in that gap then
// updates a screen outside act. Unmounting at once, inside act, clears those timers with it.
afterEach(async () => {
  await cleanupAsync();
});
