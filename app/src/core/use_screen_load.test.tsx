/*
 * Exercises useScreenLoad through two small screens, a list of orders and a wallet balance, and
 * reads what they draw after successes, refusals, failed exchanges and a time-out. A case sets the
 * gateway's reply and renders, then usually swaps the reply and loads again, by pull-to-refresh or
 * by the 'Réessayer' button. Held replies keep a load open long enough to look at the indicators,
 * to close the screen or to let a newer load overtake it. The network text comes from the hook's
 * `failure` on the first screen and from the snack bar on the second.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  heldReply,
  networkFailure,
  neverAnswers,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
  type FakeReply,
} from '../testing/fake_gateway';
import { KivuroButton } from '../ui/kivuro_button';
import { useResultSnackBar } from '../ui/result_snack_bar';
import { KivuroApiClient, POST_TIMEOUT_MS, type JsonMap } from './api_client';
import { asMapList, asText } from './reply_fields';
import { KivuroTheme } from './theme';
import { NOT_LOADED_TEXT, useScreenLoad, type ScreenLoadOptions } from './use_screen_load';

const gateway = setUpFakeGateway();
const orders = (...titles: string[]) => ({ success: true, orders: titles.map((title, id) => ({ id, title })) });

beforeEach(() => {
  resetApiClient();
  primeSession({ token: 'jeton-42' });
});

// A list screen as every later one writes it.
function renderOrders(options: Partial<ScreenLoadOptions<JsonMap[]>> = {}) {
  function OrdersScreen() {
    // The loader and the options are new objects on each render; the hook reads them through a
    // ref, so they do not start another load.
    const { loading, refreshing, refreshControl, reload, data, failure } = useScreenLoad(
      () => KivuroApiClient.instance.post('orders_list'),
      { decode: (reply) => asMapList(reply.orders), ...options },
    );
    // A reload takes the whole list off the screen, while a refresh leaves `loading` false and the
    // list in place.
    if (loading) return <Text>Chargement…</Text>;
    return (
      <View>
        {refreshing ? <Text>Actualisation…</Text> : null}
        {failure ? <Text>{failure}</Text> : null}
        <KivuroButton onPress={() => void reload()}>Réessayer</KivuroButton>
        <FlatList
          testID="orders"
          data={data}
          refreshControl={refreshControl}
          renderItem={({ item }) => <Text>{asText(item.title)}</Text>}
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

/**
 * No gesture is simulated: the handler is taken from the control the FlatList was given. It
 * returns nothing, so awaiting this does not wait for the load to end.
 */
const pullToRefresh = () => act(() => screen.getByTestId('orders').props.refreshControl.props.onRefresh());

describe('useScreenLoad', () => {
  test('loads at start, then again on pull-to-refresh with the list kept on screen', async () => {
    gateway.on('orders_list', orders('Logo pour Awa'));
    renderOrders();
    expect(screen.getByText('Chargement…')).toBeTruthy();
    expect(await screen.findByText('Logo pour Awa')).toBeTruthy();

    const held = heldReply();
    gateway.on('orders_list', held.handler);
    await pullToRefresh();
    expect(screen.getByText('Actualisation…')).toBeTruthy();
    expect(screen.getByText('Logo pour Awa')).toBeTruthy();
    await act(async () => held.release(orders('Logo pour Awa', 'Site vitrine')));
    expect(screen.getByText('Site vitrine')).toBeTruthy();
    expect(screen.queryByText('Actualisation…')).toBeNull();
    expect(gateway.actions()).toEqual(['orders_list', 'orders_list']);
  });

  const refusal = { success: false, error: 'Session expirée.' };
  const bareRefusal = { success: false };
  // The empty list would wipe the screen if it were decoded, so seeing the old order stay shows
  // that `successOnly` skipped the decoding.
  const emptyRefusal = { success: false, orders: [] };
  // A failed exchange keeps what was shown; a refusal is decoded like any reply (and has no
  // list), unless the screen reads only successes.
  test.each<{
    case: string;
    reply: FakeReply;
    options: Partial<ScreenLoadOptions<JsonMap[]>>;
    text: string;
    handed: JsonMap | null;
    /**
     * Whether the order from the first load is still drawn afterwards.
     */
    kept: boolean;
  }>([
    {
      case: 'a failed exchange',
      reply: networkFailure(),
      options: {},
      text: 'Erreur réseau : vérifie ta connexion internet.',
      handed: null,
      kept: true,
    },
    {
      case: 'a refusal with its error',
      reply: refusal,
      options: {},
      text: 'Session expirée.',
      handed: refusal,
      kept: false,
    },
    {
      case: 'a refusal without error',
      reply: bareRefusal,
      options: { failureText: 'Impossible de charger tes commandes.' },
      text: 'Impossible de charger tes commandes.',
      handed: bareRefusal,
      kept: false,
    },
    {
      case: 'a refusal, read only on success',
      reply: emptyRefusal,
      options: { successOnly: true },
      text: 'Le chargement a échoué.',
      handed: emptyRefusal,
      kept: true,
    },
  ])('$case ends the loading and tells why', async ({ reply, options, text, handed, kept }) => {
    const onFailure = jest.fn();
    gateway.on('orders_list', orders('Logo pour Awa'));
    renderOrders({ ...options, onFailure });
    // The first load has to succeed, or there would be nothing for the failed one to keep or lose.
    expect(await screen.findByText('Logo pour Awa')).toBeTruthy();

    gateway.on('orders_list', reply);
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Chargement…')).toBeNull();
    expect(onFailure).toHaveBeenCalledWith(text, handed);
    expect(screen.queryByText('Logo pour Awa') !== null).toBe(kept);
  });

  test('a time-out ends the loading with the network text', async () => {
    // The fake clock has to be in place before rendering, since the load starts on mount and its
    // time-out is counted from there.
    jest.useFakeTimers();
    try {
      gateway.on('orders_list', neverAnswers());
      renderOrders({ successOnly: true });
      // The async form also runs promise callbacks between timers, which the hook needs to get
      // from the failed send to its state updates.
      await act(() => jest.advanceTimersByTimeAsync(POST_TIMEOUT_MS));
      expect(screen.getByText('Erreur réseau : vérifie ta connexion internet.')).toBeTruthy();
      expect(screen.queryByText('Chargement…')).toBeNull();
    } finally {
      // Restored even when an assertion throws, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('a reply that arrives after the screen closed is dropped', async () => {
    const held = heldReply();
    const onLoaded = jest.fn();
    const onFailure = jest.fn();
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    gateway.on('orders_list', held.handler);
    const { unmount } = renderOrders({ onLoaded, onFailure });
    // Unmounting turns `alive()` false, so the hook returns after its await, before any further
    // state update or callback.
    unmount();
    await act(async () => held.release(orders('Logo pour Awa')));
    expect(onLoaded).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    // React reports problems through console.error, so a quiet spy means the late reply set off
    // none.
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  test('of two loads in flight, only the later one is kept', async () => {
    gateway.on('orders_list', orders('Logo pour Awa'));
    renderOrders();
    expect(await screen.findByText('Logo pour Awa')).toBeTruthy();
    // The first load holds ticket 1, this held refresh 2 and the reload below 3. When the refresh
    // is released, its 2 no longer equals the current 3, so 'Ancienne liste' is dropped. The
    // reload also ends the refresh's indicator, because the winning load clears both flags.
    const slow = heldReply();
    gateway.on('orders_list', slow.handler);
    await pullToRefresh();
    gateway.on('orders_list', orders('Site vitrine'));
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Site vitrine')).toBeTruthy();
    await act(async () => slow.release(orders('Ancienne liste')));
    expect(screen.queryByText('Ancienne liste')).toBeNull();
    expect(screen.getByText('Site vitrine')).toBeTruthy();
  });

  // A balance screen: its figure, and the snack bar of failed exchanges over what it shows.
  function renderBalance(options: Partial<ScreenLoadOptions<number>> = {}) {
    function BalanceScreen() {
      const snack = useResultSnackBar();
      const {
        loading,
        loaded,
        data: balance,
        reload,
      } = useScreenLoad(() => KivuroApiClient.instance.post('wallet_summary'), {
        // Before any reply, `decode({})` gives 0 here, which looks like a real balance; `loaded`
        // tells the two apart.
        decode: (reply) => Number(reply.balance ?? 0),
        networkFailureSnack: snack,
        ...options,
      });
      return (
        <View>
          {loading ? (
            <Text>Chargement…</Text>
          ) : (
            <Text testID="balance">{loaded ? `${balance} FCFA` : NOT_LOADED_TEXT}</Text>
          )}
          <KivuroButton onPress={() => void reload()}>Réessayer</KivuroButton>
          {snack.element}
        </View>
      );
    }
    return render(
      <PaperProvider theme={KivuroTheme.light}>
        <BalanceScreen />
      </PaperProvider>,
    );
  }

  test('a figure never loaded is not its fallback; once loaded, a failed exchange keeps it', async () => {
    // The exchange fails with no earlier figure, so `loaded` stays false and the dash stands in
    // for 0.
    gateway.on('wallet_summary', networkFailure());
    renderBalance();
    expect(await screen.findByText(NOT_LOADED_TEXT)).toBeTruthy();
    expect(screen.queryByText('0 FCFA')).toBeNull();

    gateway.on('wallet_summary', { success: true, balance: 72500 });
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('72500 FCFA')).toBeTruthy();
    gateway.on('wallet_summary', networkFailure());
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Erreur réseau : vérifie ta connexion internet.')).toBeTruthy();
    // A failed exchange leaves `data` alone, so 72500 is drawn again once the indicator goes.
    expect(screen.getByTestId('balance')).toHaveTextContent('72500 FCFA');
  });

  // The snack bar tells failed exchanges only, and only while its condition holds for what is shown.
  test.each<{ case: string; first: FakeReply; then: FakeReply; snackWhile?: (data: number) => boolean; told: boolean }>(
    [
      { case: 'a failed exchange', first: { success: true, balance: 0 }, then: networkFailure(), told: true },
      {
        case: 'a refusal',
        first: { success: true, balance: 0 },
        then: { success: false, error: 'Session expirée.' },
        told: false,
      },
      {
        case: 'a failed exchange over a shown figure',
        first: { success: true, balance: 500 },
        then: networkFailure(),
        // The condition is asked about the figure still on screen: 500 > 0 holds, so the failure
        // is told.
        snackWhile: (b) => b > 0,
        told: true,
      },
      {
        case: 'a failed exchange over nothing shown',
        first: { success: true, balance: 0 },
        then: networkFailure(),
        // 0 > 0 is false, so the same failure stays silent, although this 0 was really loaded.
        snackWhile: (b) => b > 0,
        told: false,
      },
    ],
  )('$case: told in the snack bar is $told', async ({ first, then, snackWhile, told }) => {
    gateway.on('wallet_summary', first);
    renderBalance(snackWhile ? { networkFailureSnackWhile: snackWhile } : {});
    await screen.findByTestId('balance');
    gateway.on('wallet_summary', then);
    fireEvent.press(screen.getByText('Réessayer'));
    // The balance leaves the screen during the reload, so finding it again means the load has
    // ended; the empty act below lets any snack bar update land before its absence is checked.
    await screen.findByTestId('balance');
    await act(async () => undefined);
    expect(screen.queryByTestId('result-snack-bar') !== null).toBe(told);
    if (told) expect(screen.getByText('Erreur réseau : vérifie ta connexion internet.')).toBeTruthy();
  });
});
