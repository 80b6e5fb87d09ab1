/*
 * Checks the button as the user meets it under Paper's light and dark themes: final colours and
 * measures, the name announced, and whether a press gets through. The tests render through one
 * helper that returns the press mock, then read merged styles from the container, the label and
 * the view around the label. Expected colours are mostly written out as literals, so a changed
 * theme value shows up here as a failure.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { KivuroTheme } from '../core/theme';
import { KivuroButton, type KivuroButtonProps } from './kivuro_button';

/**
 * Returns the mock so a test can count presses. `props` is spread after it, so a test passing its
 * own `onPress` would replace the mock and leave the returned one uncalled.
 */
function renderButton(props: Partial<KivuroButtonProps> = {}, dark = false) {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={dark ? KivuroTheme.dark : KivuroTheme.light}>
      <KivuroButton onPress={onPress} {...props}>
        Se connecter
      </KivuroButton>
    </PaperProvider>,
  );
  return onPress;
}

/**
 * Merges nested style arrays with later entries winning, so an assertion sees the value that
 * finally applies rather than one of the layers.
 */
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style);

// The host view that lays out the spinner and the label.
function contentOf(label: ReactTestInstance): ReactTestInstance {
  // Starts at the parent, so the label itself is never the answer. Component nodes have a function
  // or object as their type and host views a string, hence the climb to the first string.
  let node = label.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  // Fails here with a clear message instead of later, on the style of a missing node.
  if (!node) throw new Error('le libellé n’a pas de conteneur');
  return node;
}

describe('KivuroButton', () => {
  // The two brand colours swap roles between the modes: the fill of one is the label colour of the
  // other.
  test.each([
    ['light', false, '#09232B', '#FEC11A'],
    ['dark', true, '#FEC11A', '#09232B'],
  ])(
    'the raised button in %s mode is flat, rounded 14, padded 20 by 14, its label 15 bold',
    (_mode, dark, fill, ink) => {
      const onPress = renderButton({}, dark);
      const button = screen.getByRole('button', { name: 'Se connecter' });
      expect(styleOf(screen.getByTestId('kivuro-button-container'))).toMatchObject({
        backgroundColor: fill,
        borderRadius: 14,
        borderWidth: 0,
        shadowOpacity: 0,
      });
      const label = screen.getByText('Se connecter');
      expect(styleOf(label)).toMatchObject({
        color: ink,
        fontSize: 15,
        fontWeight: '700',
        marginHorizontal: 0,
        marginVertical: 0,
      });
      // The padding belongs to the view around the label, which is why the label's own margins are
      // expected to be zero above.
      expect(styleOf(contentOf(label))).toMatchObject({ paddingHorizontal: 20, paddingVertical: 14 });
      // a long label takes a second line on a narrow phone rather than ending in "…"
      expect(label.props.numberOfLines).toBe(2);
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  // Both rows expect the same pair of colours, unlike the default raised button, whose colours
  // follow the mode.
  test.each([
    ['light', false],
    ['dark', true],
  ])('the accent button is gold with dark text in %s mode, as on the dark banners', (_mode, dark) => {
    const onPress = renderButton({ accent: true }, dark);
    expect(styleOf(screen.getByTestId('kivuro-button-container')).backgroundColor).toBe('#FEC11A');
    expect(styleOf(screen.getByText('Se connecter')).color).toBe('#09232B');
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The label's margin of 24 is the 16 offset plus the 8 gap. The 18-wide spinner starts at 16 and
  // ends at 34, but its negative right margin makes the label's margin count from 18, so the text
  // starts at 42, 8 past the spinner.
  test('a busy button shows a spinner, ignores presses and keeps its colours', () => {
    const onPress = renderButton({ busy: true });
    const button = screen.getByRole('button', { name: 'Se connecter' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(styleOf(screen.getByTestId('kivuro-button-container')).backgroundColor).toBe('#09232B');
    // The label sits after the spinner instead of under it.
    expect(styleOf(screen.getByText('Se connecter'))).toMatchObject({ color: '#FEC11A', marginLeft: 24 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // `as const` keeps each mode a literal type, which the button's `mode` prop requires.
  test.each([
    [
      'outlined',
      { borderWidth: 1, borderColor: '#E2E8F0', borderRadius: 14 },
      { paddingHorizontal: 20, paddingVertical: 14 },
    ],
    ['text', { borderWidth: 0, borderRadius: 14 }, {}],
  ] as const)('the %s variant draws its label in the primary colour', (mode, frame, padding) => {
    renderButton({ mode, accessibilityLabel: 'Se connecter à Kivuro' });
    // The given accessibility label replaces the visible text as the announced name, while the
    // text on screen stays the same.
    expect(screen.getByRole('button', { name: 'Se connecter à Kivuro' })).toBeTruthy();
    expect(styleOf(screen.getByTestId('kivuro-button-container'))).toMatchObject({
      ...frame,
      backgroundColor: 'transparent',
    });
    const label = screen.getByText('Se connecter');
    expect(styleOf(label)).toMatchObject({ color: '#09232B', fontSize: 15, fontWeight: '700' });
    const content = styleOf(contentOf(label));
    expect(content).toMatchObject(padding);
    // The empty object in the "text" row matches any style, so the absence of padding needs its
    // own check.
    if (mode === 'text') expect(content.paddingHorizontal).toBeUndefined();
  });

  test('a disabled button is greyed out and ignores presses', () => {
    const onPress = renderButton({ disabled: true });
    // Read from the theme rather than written out, and different from the busy state, where the
    // brand fill is kept.
    expect(styleOf(screen.getByTestId('kivuro-button-container')).backgroundColor).toBe(
      KivuroTheme.light.colors.surfaceDisabled,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
