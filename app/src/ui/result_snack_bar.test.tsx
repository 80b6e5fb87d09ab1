/*
 * Checks the bar that reports a reply or a screen's own text: its wording, its colour and how long
 * it stays. Each test mounts a small screen, presses its button to call the hook's handle, and
 * reads the bar that the screen renders from `snack.element`. Timers are faked around each test,
 * so the bar ages only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { ResponseMap } from '../core/api_client';
import { KivuroTheme } from '../core/theme';
import { KivuroButton } from './kivuro_button';
import { SNACK_DURATION_MS, useResultSnackBar, type ResultSnackBar } from './result_snack_bar';

// A screen with one button whose handler shows a result.
function renderScreen(showResult: (snack: ResultSnackBar) => void) {
  // The hook has to run inside a component, and the bar can only appear because `snack.element` is
  // part of that component's output.
  function ResultScreen() {
    const snack = useResultSnackBar();
    return (
      <View>
        <KivuroButton onPress={() => showResult(snack)}>Envoyer</KivuroButton>
        {snack.element}
      </View>
    );
  }
  render(
    <PaperProvider theme={KivuroTheme.light}>
      <ResultScreen />
    </PaperProvider>,
  );
  // The result has been requested by the time this helper returns, so callers can assert at once.
  fireEvent.press(screen.getByText('Envoyer'));
}

const barFill = () => StyleSheet.flatten(screen.getByTestId('result-snack-bar').props.style).backgroundColor;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('result snack bar', () => {
  // Green requires the boolean `true`: the string 'true' and a null reply both give red. The text
  // is chosen separately, and an empty or absent one falls back to "Terminé."
  test.each([
    [
      'a success with its message',
      { success: true, message: 'Offre envoyée.', error: 'ignorée' },
      'Offre envoyée.',
      '#16A34A',
    ],
    ['a refusal with its error', { success: false, error: 'Solde insuffisant.' }, 'Solde insuffisant.', '#DC2626'],
    ['a success without any text', { success: true, message: '' }, 'Terminé.', '#16A34A'],
    ['a refusal without any text', { success: false }, 'Terminé.', '#DC2626'],
    ['a "success" that is not the boolean true', { success: 'true', message: 'Enregistré.' }, 'Enregistré.', '#DC2626'],
    ['no reply at all', null, 'Terminé.', '#DC2626'],
  ])('%s', (_case, reply: ResponseMap | null, text, fill) => {
    renderScreen((snack) => snack.show(reply, 'Terminé.'));
    expect(screen.getByText(text)).toBeTruthy();
    expect(barFill()).toBe(fill);
  });

  test.each([
    ['in the default colours', undefined, KivuroTheme.light.colors.inverseSurface],
    ['in green', 'success', '#16A34A'],
  ] as const)('a text of the screen shows %s', (_case, tone, fill) => {
    renderScreen((snack) => snack.showText('Numéro Wave copié : 77 000 00 00', { tone }));
    expect(screen.getByText('Numéro Wave copié : 77 000 00 00')).toBeTruthy();
    expect(barFill()).toBe(fill);
  });

  test('the bar goes away after 4 seconds', async () => {
    renderScreen((snack) => snack.show({ success: true, message: 'Offre envoyée.' }, 'Terminé.'));
    // One millisecond before the limit the bar must still be up; the next millisecond reaches it.
    // The asynchronous advance inside `act` lets pending promises and React updates settle before
    // the assertions.
    await act(() => jest.advanceTimersByTimeAsync(SNACK_DURATION_MS - 1));
    expect(screen.getByText('Offre envoyée.')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    // Then the fade-out.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Offre envoyée.')).toBeNull();
  });

  test('a bar with an action stays until the user answers it', async () => {
    const openWallet = jest.fn();
    renderScreen((snack) =>
      snack.show({ success: false, insufficient_balance: true }, 'Solde portefeuille insuffisant.', {
        action: { label: 'Recharger', onPress: openWallet },
        untilDismissed: true,
      }),
    );
    // A full minute is far past the usual 4 seconds, so a bar still showing proves that
    // `untilDismissed` holds it.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('Solde portefeuille insuffisant.')).toBeTruthy();
    expect(barFill()).toBe('#DC2626');
    // On red the action is amber.
    expect(StyleSheet.flatten(screen.getByText('Recharger').props.style).color).toBe('#FEC11A');
    // Answering does two things, checked in turn: the callback runs once, and the bar leaves
    // without a separate close.
    fireEvent.press(screen.getByText('Recharger'));
    expect(openWallet).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Solde portefeuille insuffisant.')).toBeNull();

    // Shows the same bar again to close it with "Fermer" this time. Closing must not count as
    // answering, so the callback's total stays at 1.
    fireEvent.press(screen.getByText('Envoyer'));
    expect(screen.getByText('Solde portefeuille insuffisant.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fermer'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Solde portefeuille insuffisant.')).toBeNull();
    expect(openWallet).toHaveBeenCalledTimes(1);
  });
});
