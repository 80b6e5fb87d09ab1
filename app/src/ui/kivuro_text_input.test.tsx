/*
 * Checks the app's text field through what Paper renders: the outline's style, the input's padding
 * and the native props. The cases cover the theme values in both modes, the error line, and the
 * move between two fields joined by a ref. Each test supplies its own `PaperProvider`, since the
 * expected colours depend on the theme given there.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { KivuroTheme } from '../core/theme';
import { KivuroTextInput, type KivuroTextInputHandle } from './kivuro_text_input';

/**
 * Looks the outline up again at each call, so an assertion after a focus or a rerender reads the
 * current style. Flattening merges nested styles into one object, later entries winning.
 */
const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);

describe('KivuroTextInput', () => {
  test.each([
    ['light', false, '#FFFFFF', '#E2E8F0', '#09232B'],
    ['dark', true, '#162B36', '#233E4C', '#FEC11A'],
  ])(
    'in %s mode: filled, outlined, rounded 14, its border thicker and brand-coloured on focus',
    (_mode, dark, fill, border, focused) => {
      render(
        <PaperProvider theme={dark ? KivuroTheme.dark : KivuroTheme.light}>
          <KivuroTextInput label="E-mail" value="" onChangeText={() => undefined} />
        </PaperProvider>,
      );
      const input = screen.getByTestId('text-input-outlined');
      expect(outline()).toMatchObject({ backgroundColor: fill, borderColor: border, borderWidth: 1, borderRadius: 14 });
      expect(StyleSheet.flatten(input.props.style)).toMatchObject({
        paddingHorizontal: 16,
        paddingTop: 14,
        paddingBottom: 14,
      });
      // The label floats above the outline once the field is active.
      expect(screen.getByTestId('text-input-outlined-label-active')).toHaveTextContent('E-mail');

      // The width goes from 1 to 1.5 only if the focus event reaches the component's own `focused`
      // state; the blur then has to undo both colour and width.
      fireEvent(input, 'focus');
      expect(outline()).toMatchObject({ borderColor: focused, borderWidth: 1.5, borderRadius: 14 });
      fireEvent(input, 'blur');
      expect(outline()).toMatchObject({ borderColor: border, borderWidth: 1 });
    },
  );

  test('an error text shows under the field and turns its border red', () => {
    const { rerender } = render(
      <PaperProvider theme={KivuroTheme.light}>
        <KivuroTextInput label="Montant" value="abc" errorText="Montant invalide." />
      </PaperProvider>,
    );
    expect(screen.getByText('Montant invalide.')).toBeTruthy();
    expect(outline().borderColor).toBe('#DC2626');
    // Updates the mounted field instead of rendering a second one. An empty string must count as
    // no error, so the line disappears and the border returns to its resting colour.
    rerender(
      <PaperProvider theme={KivuroTheme.light}>
        <KivuroTextInput label="Montant" value="abc" errorText="" />
      </PaperProvider>,
    );
    expect(screen.queryByText('Montant invalide.')).toBeNull();
    expect(outline().borderColor).toBe('#E2E8F0');
  });

  test('a form moves from one field to the next with the keyboard', () => {
    const pin = createRef<KivuroTextInputHandle>();
    const submit = jest.fn();
    function LoginForm() {
      return (
        <>
          <KivuroTextInput
            testID="email"
            label="E-mail"
            keyboardType="email-address"
            returnKeyType="next"
            onSubmitEditing={() => pin.current?.focus()}
          />
          <KivuroTextInput
            ref={pin}
            testID="pin"
            label="Code PIN"
            secureTextEntry
            maxLength={6}
            returnKeyType="done"
            onSubmitEditing={submit}
          />
        </>
      );
    }
    render(
      <PaperProvider theme={KivuroTheme.light}>
        <LoginForm />
      </PaperProvider>,
    );
    expect(screen.getByTestId('email').props).toMatchObject({ returnKeyType: 'next', keyboardType: 'email-address' });
    expect(screen.getByTestId('pin').props).toMatchObject({
      returnKeyType: 'done',
      secureTextEntry: true,
      maxLength: 6,
    });
    // Fails with a clear message if the ref was not passed on, and narrows the type for the spy.
    if (!pin.current) throw new Error('le champ PIN n’est pas relié à son ref');
    // The spy replaces `focus` on the very object the ref holds, and the first field reads
    // `pin.current` only when submitted, so its call meets the spy.
    const focus = jest.spyOn(pin.current, 'focus');
    fireEvent(screen.getByTestId('email'), 'submitEditing');
    expect(focus).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('pin'), 'submitEditing');
    expect(submit).toHaveBeenCalledTimes(1);
  });
});
