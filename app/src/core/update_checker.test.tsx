/*
 * Opens the home screen against a fake gateway and checks when the update dialog appears, what it
 * says and what its buttons do. A test sets `ping`, the gateway's reply about the latest build,
 * before it calls `openHome()`. The checker asks once per run, so its memory is cleared before
 * each test. The last test calls the web form of the update action directly, without rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { offContract, primeSession, resetApiClient, setUpFakeGateway, type FakeHandler } from '../testing/fake_gateway';
import { renderInApp } from '../testing/render_in_app';
import { KivuroUpdateChecker } from './update_checker';

let ping: FakeHandler = { success: true };
const gateway = setUpFakeGateway({
  // `ping` is read at each request, so a test can replace it after the gateway is set up; passing
  // its value here would fix the first one.
  ping: (fields, request) => (typeof ping === 'function' ? ping(fields, request) : ping),
  auth_me: { success: true, user: { id: 7, full_name: 'Awa Diop', role: 'client' } },
  zuri_conversations: { success: true, conversations: [] },
});

/**
 * Leaves the update checker's memory alone, so a second call within one test counts as another
 * opening in the same run.
 */
function openHome() {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, full_name: 'Awa Diop', role: 'client' } });
  renderInApp({ screen: 'ZuriHome' });
}

const pings = () => gateway.actions().filter((a) => a === 'ping').length;

beforeEach(() => KivuroUpdateChecker.resetForTests());

test('a newer build sent as "11.0" shows the dialog once per run; its button opens the download page', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // a build sent as text, as no gateway does, is still read
  ping = offContract({
    success: true,
    mobile_latest_build: '11.0',
    mobile_release_notes: 'Zuri parle plus vite.',
    apk_url: 'https://kivuro.app/apk/kivuro-11.apk',
  });
  openHome();
  expect(await screen.findByText('Mise à jour disponible')).toBeTruthy();
  expect(screen.getByText('Zuri parle plus vite.')).toBeTruthy();
  fireEvent.press(screen.getByText('Mettre à jour'));
  expect(open).toHaveBeenCalledWith('https://kivuro.app/apk/kivuro-11.apk');
  await waitFor(() => expect(screen.queryByText('Mise à jour disponible')).toBeNull());

  openHome();
  // The second `auth_me` proves the second opening has reached the gateway; a ping count of one
  // then shows that the checker did not ask again.
  await waitFor(() => expect(gateway.actions().filter((a) => a === 'auth_me')).toHaveLength(2));
  expect(pings()).toBe(1);
  expect(screen.queryByText('Mise à jour disponible')).toBeNull();
});

// Build 10 equals the installed one, so it is not newer. The refusal carries 12, which would be
// newer: there it is `success: false` alone that keeps the dialog away.
test.each([
  ['the installed build', { success: true, mobile_latest_build: 10, mobile_latest_version: '1.5.0' }],
  ['no build at all', { success: true }],
  ['a refusal', { success: false, mobile_latest_build: 12 }],
])('%s shows no dialog', async (_case, reply) => {
  ping = reply;
  openHome();
  await waitFor(() => expect(pings()).toBe(1));
  // An absent dialog proves something only once the reply could have been handled, so the test
  // first waits for the ping and for the home screen's own request.
  await waitFor(() => expect(gateway.actions()).toContain('zuri_conversations'));
  expect(screen.queryByText(/Mise à jour disponible/)).toBeNull();
});

test('the version, when given, is in the title', async () => {
  ping = { success: true, mobile_latest_build: 11, mobile_latest_version: '1.6.0' };
  openHome();
  expect(await screen.findByText('Mise à jour disponible (v1.6.0)')).toBeTruthy();
  // No release notes were sent, so the dialog falls back to its standard sentence.
  expect(screen.getByText('Une version plus rapide et plus complète de Kivuro est disponible.')).toBeTruthy();
  fireEvent.press(screen.getByText('Plus tard'));
  await waitFor(() => expect(screen.queryByText('Mise à jour disponible (v1.6.0)')).toBeNull());
});

describe('"Mettre à jour" on the web', () => {
  const realWindow = globalThis.window;
  afterEach(() => {
    globalThis.window = realWindow;
  });

  test('reloads the page, where the newer build already is, and opens no package', () => {
    const reload = jest.fn();
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // `spyOn` returns the existing mock when the method is already spied on, so calls counted in
    // an earlier test are cleared before the check below.
    open.mockClear();
    globalThis.window = { location: { reload } } as unknown as typeof globalThis.window;
    // the bundler picks this file for the web build
    const { applyUpdate } =
      jest.requireActual<typeof import('./update_checker_apply.web')>('./update_checker_apply.web');
    applyUpdate();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});
