/*
 * Exercises the offline copies at two levels: through a small list screen that loads with
 * useScreenLoad and draws the banner, and directly on OfflineCopies for its bounds and per-user
 * reads. In the screen tests the gateway's answer to orders_list is switched between a good reply,
 * a refusal and a network failure, and the screen is mounted again or pulled to see what it then
 * shows. A copy belongs to the user who loaded it, so the logged-in id decides what may reappear.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { FlatList, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../testing/fake_gateway';
import { OfflineBanner } from '../ui/offline_banner';
import { KivuroApiClient, type JsonMap } from './api_client';
import {
  formatLoadedAt,
  OFFLINE_COPIES_MAX_COUNT,
  OFFLINE_COPIES_MAX_TOTAL_BYTES,
  OFFLINE_COPY_MAX_BYTES,
  OfflineCopies,
} from './offline_copies';
import { asMapList, asText } from './reply_fields';
import { KivuroTheme } from './theme';
import { useScreenLoad } from './use_screen_load';

const gateway = setUpFakeGateway();
const orders = (...titles: string[]) => ({ success: true, orders: titles.map((title, id) => ({ id, title })) });
/**
 * Only the shape of the date is matched, since the copy is stamped with the time the test runs.
 */
const BANNER = /^Hors ligne : affiché tel que chargé le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/;
const NETWORK_TEXT = 'Erreur réseau : vérifie ta connexion internet.';

const logIn = (id: number) => primeSession({ token: `jeton-${id}`, user: { id, role: 'client' } });

beforeEach(() => {
  resetApiClient();
  logIn(7);
});

// A list screen that keeps its copy, with the banner the frame draws.
function renderOrders() {
  function OrdersScreen() {
    const { loading, refreshControl, data, failure, offlineSince } = useScreenLoad(
      () => KivuroApiClient.instance.post('orders_list'),
      { decode: (reply) => asMapList(reply.orders), offlineCopy: 'orders_list' },
    );
    if (loading) return <Text>Chargement…</Text>;
    return (
      <View>
        <OfflineBanner since={offlineSince} />
        {failure ? <Text>{failure}</Text> : null}
        <FlatList
          testID="orders"
          data={data}
          refreshControl={refreshControl}
          renderItem={({ item }: { item: JsonMap }) => <Text>{asText(item.title)}</Text>}
        />
      </View>
    );
  }
  return render(
    <PaperProvider theme={KivuroTheme.light}>
      <OrdersScreen />
    </PaperProvider>,
  );
}

// What the screen shows once its load has ended: its rows, the banner, the failure.
async function openOrders() {
  const view = renderOrders();
  // The list is drawn even beside a failure, so finding it means loading has ended, not that it
  // went well.
  await screen.findByTestId('orders').catch(() => screen.findByText(NETWORK_TEXT));
  // An empty async act lets updates already under way settle before the assertions.
  await act(async () => undefined);
  return view;
}

/**
 * Leaves a copy behind as an earlier visit would. The unmount matters: the next openOrders starts
 * with no state of its own, so old rows can then come only from the kept copy.
 */
async function seenOnline(...titles: string[]) {
  gateway.on('orders_list', orders(...titles));
  const { unmount } = await openOrders();
  expect(screen.getByText(titles[0] ?? '')).toBeTruthy();
  expect(screen.queryByTestId('offline-banner')).toBeNull();
  unmount();
}

describe('a screen reopened without network', () => {
  test('shows the copy it last loaded under the dated banner, until a pull-to-refresh gets through', async () => {
    await seenOnline('Logo pour Awa');
    gateway.on('orders_list', networkFailure());
    await openOrders();
    expect(screen.getByText('Logo pour Awa')).toBeTruthy();
    expect(screen.getByText(BANNER)).toBeTruthy();
    // the copy stands in for the reply: no network text over it
    expect(screen.queryByText(NETWORK_TEXT)).toBeNull();

    // a pull that fails too keeps the copy and the banner
    const pull = () => act(() => screen.getByTestId('orders').props.refreshControl.props.onRefresh());
    await pull();
    expect(screen.getByText('Logo pour Awa')).toBeTruthy();
    expect(screen.getByTestId('offline-banner')).toBeTruthy();

    // The second title exists only in this new reply, so finding it proves the rows no longer come
    // from the copy.
    gateway.on('orders_list', orders('Logo pour Awa', 'Site vitrine'));
    await pull();
    expect(await screen.findByText('Site vitrine')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  test('a failed pull over a list loaded online keeps it and dates it', async () => {
    gateway.on('orders_list', orders('Logo pour Awa'));
    await openOrders();
    gateway.on('orders_list', networkFailure());
    await act(() => screen.getByTestId('orders').props.refreshControl.props.onRefresh());
    expect(screen.getByText('Logo pour Awa')).toBeTruthy();
    expect(screen.getByText(BANNER)).toBeTruthy();
  });

  // Each case starts with a copy saved for user 7. A refusal is an answer from the gateway, so the
  // copy must not hide it; the two other cases fail on the network, where a copy would normally be
  // shown.
  test.each<{ case: string; between: () => Promise<void> | void; then: 'refusal' | 'network' }>([
    { case: 'a refusal', between: () => undefined, then: 'refusal' },
    { case: 'another user', between: () => void logIn(8), then: 'network' },
    {
      case: 'a logout and the same user again',
      // Logging in as 7 again makes the user id match, so only the wipe at logout can explain a
      // missing copy.
      between: async () => {
        await KivuroApiClient.instance.clearSession();
        logIn(7);
      },
      then: 'network',
    },
  ])('after $case, no copy is shown', async ({ between, then }) => {
    await seenOnline('Logo pour Awa');
    await between();
    gateway.on('orders_list', then === 'refusal' ? { success: false, error: 'Session expirée.' } : networkFailure());
    await openOrders();
    expect(screen.queryByText('Logo pour Awa')).toBeNull();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.getByText(then === 'refusal' ? 'Session expirée.' : NETWORK_TEXT)).toBeTruthy();
  });

  test('logout leaves no copy on the device', async () => {
    await seenOnline('Logo pour Awa');
    // Shows first that something was stored, otherwise the empty list below would prove nothing.
    // The prefix covers the index as well as the copies.
    expect((await AsyncStorage.getAllKeys()).some((key) => key.startsWith('kivuro_offline'))).toBe(true);
    await KivuroApiClient.instance.clearSession();
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('kivuro_offline'))).toEqual([]);
  });
});

describe('the copies kept', () => {
  const copies = OfflineCopies.instance;
  // a reply whose stored copy weighs about `bytes`
  const weighing = (bytes: number) => ({ success: true, text: 'é'.repeat(Math.floor(bytes / 2) - 64) });
  // Promise.all keeps the order of the keys asked for, whatever order the reads finish in, so the
  // result can be compared with a slice of them.
  const held = async (user: number, keys: string[]) =>
    (await Promise.all(keys.map(async (key) => ((await copies.read(user, key)) ? key : null)))).filter(Boolean);

  test('past the count, the oldest saved goes first; a copy saved again is the newest', async () => {
    const keys = Array.from({ length: OFFLINE_COPIES_MAX_COUNT }, (_, i) => `service_detail:${i}`);
    // Not awaited on purpose: saves run one after the other in call order, so awaiting a later one
    // waits for these too.
    for (const key of keys) void copies.keep(7, key, { success: true });
    // Saving key 0 again moves it to the end of the index. With 60 copies held, blog_list makes
    // 61, and the first in line is now service_detail:1.
    await copies.keep(7, 'service_detail:0', { success: true });
    await copies.keep(7, 'blog_list', { success: true });
    const left = await held(7, [...keys, 'blog_list']);
    expect(left).toHaveLength(OFFLINE_COPIES_MAX_COUNT);
    expect(left).not.toContain('service_detail:1');
    expect(left).toContain('service_detail:0');
    expect(left).toContain('blog_list');
  });

  test('past the total bytes, the oldest go; a reply too large is not kept and replaces the one before', async () => {
    const size = Math.floor(OFFLINE_COPY_MAX_BYTES * 0.9);
    // With the present bounds, size is 117964 and fit is 13, so 15 keys are saved and the first
    // ones must go.
    const fit = Math.floor(OFFLINE_COPIES_MAX_TOTAL_BYTES / size);
    const keys = Array.from({ length: fit + 2 }, (_, i) => `blog_detail:${i}`);
    for (const key of keys) void copies.keep(7, key, weighing(size));
    await copies.keep(7, 'wallet_summary', { success: true, balance: 45000 });
    const left = await held(7, keys);
    // What is left must be an unbroken run of the newest keys: a gap would mean a copy was dropped
    // out of turn.
    expect(left).toEqual(keys.slice(keys.length - left.length));
    expect(left.length).toBeLessThanOrEqual(fit);
    expect(left.length).toBeGreaterThan(fit - 3);

    // At about 256 KB this is over the 128 KB limit for one copy, so it is not written and the
    // balance saved before is removed.
    await copies.keep(7, 'wallet_summary', weighing(OFFLINE_COPY_MAX_BYTES * 2));
    expect(await copies.read(7, 'wallet_summary')).toBeNull();
    // what the device holds stays under the bound
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    // Counted with TextEncoder rather than the module's own utf8Bytes, so an error in that count
    // would show here.
    const total = stored.reduce((sum, [, value]) => sum + new TextEncoder().encode(value ?? '').length, 0);
    // The 8 KB of slack is for the index, whose own weight is not part of the total the bound is
    // applied to.
    expect(total).toBeLessThan(OFFLINE_COPIES_MAX_TOTAL_BYTES + 8 * 1024);
  });

  test('a copy is read by the user who loaded it only', async () => {
    await copies.keep(7, 'wallet_summary', { success: true, balance: 45000 });
    expect((await copies.read(7, 'wallet_summary'))?.reply.balance).toBe(45000);
    expect(await copies.read(8, 'wallet_summary')).toBeNull();
    // Id 0 is turned away before the device is read.
    expect(await copies.read(0, 'wallet_summary')).toBeNull();
  });
});

test('the banner date is written as the app writes dates, in the phone time', () => {
  // Date months start at 0, so 11 is December; the next case checks the padding of one-digit days,
  // months, hours and minutes.
  expect(formatLoadedAt(new Date(2026, 11, 21, 10, 42))).toBe('21/12/2026 à 10:42');
  expect(formatLoadedAt(new Date(2027, 0, 5, 9, 7))).toBe('05/01/2027 à 09:07');
});
