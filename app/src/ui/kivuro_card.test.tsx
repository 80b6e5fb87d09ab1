/*
 * Checks the card's look in both themes and how it treats grouped children. The look is read from
 * two elements, a container holding the fill and an outline holding the border, whose radii must
 * agree. The second test renders the same content twice and watches the console for React's
 * complaints.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { KivuroTheme } from '../core/theme';
import { KivuroCard } from './kivuro_card';

describe('KivuroCard', () => {
  test.each([
    ['light', false, '#FFFFFF', '#E2E8F0'],
    ['dark', true, '#162B36', '#233E4C'],
  ])('in %s mode the card is flat, filled, rounded 16 with a 1-wide border', (_mode, dark, fill, border) => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={dark ? KivuroTheme.dark : KivuroTheme.light}>
        <KivuroCard onPress={onPress}>
          <Text>Commande #KV-12</Text>
        </KivuroCard>
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('kivuro-card-container').props.style)).toMatchObject({
      backgroundColor: fill,
      borderRadius: 16,
      shadowOpacity: 0,
    });
    expect(StyleSheet.flatten(screen.getByTestId('kivuro-card-outline').props.style)).toMatchObject({
      borderColor: border,
      borderWidth: 1,
      borderRadius: 16,
    });
    // The press is fired on the text inside and must climb to the card's own handler.
    fireEvent.press(screen.getByText('Commande #KV-12'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test("what a fragment groups is laid out as the card's own children, in order, without a warning", () => {
    // React reports problems such as missing keys through `console.error`, so the spy records them
    // and keeps them out of the output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const card = () => (
        <PaperProvider theme={KivuroTheme.light}>
          <KivuroCard>
            <Text>Solde</Text>
            <>
              <Text>Wave</Text>
              <>
                <Text>Orange Money</Text>
              </>
            </>
            {null}
          </KivuroCard>
        </PaperProvider>
      );
      // drawn again, as a screen's card is on each change
      render(card()).rerender(card());
      // Matches come back in tree order, so this one comparison covers both presence and order;
      // the null child adds nothing.
      expect(screen.getAllByText(/^(Solde|Wave|Orange Money)$/).map((node) => node.props.children)).toEqual([
        'Solde',
        'Wave',
        'Orange Money',
      ]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws, so later tests get the real console back.
      errors.mockRestore();
    }
  });
});
