/* Registered before any test file's hooks, so it runs first after every test. */
// From the library's pure entry: its main one registers the library's own cleanup, ahead of this one.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';

import { wipeOfflineCopies } from '../core/offline_copies';

// A file's first render of a screen loads the modules of the whole stack; on a loaded machine
// that alone passed the library's default second, and a test failed on its first wait only in
// full runs. A wait still ends as soon as what it awaits is on screen.
configure({ asyncUtilTimeout: 10_000 });

// The library's own cleanup yields to the event loop before it unmounts; a list's batched
// re-render of its rows (a 50 ms timer) or an animation's end that comes due in that gap then
// updates a screen outside act. Unmounting at once, inside act, clears those timers with it.
afterEach(async () => {
  await cleanupAsync();
});

// Nothing one test left waiting in the outbox is sent by the next.
afterEach(async () => {
  // required here, once the test file's own mocks are in place, so that it is the same module
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const outbox = require('../core/outbox') as typeof import('../core/outbox');
  await outbox.wipeOutboxes();
});

// What a screen loaded in one test would otherwise stand in for a failed load in the next.
afterEach(() => wipeOfflineCopies());
