import { MD3LightTheme } from 'react-native-paper';

import { formatFcfa } from '@kivuro/contract';
import { KivuroTheme } from './theme';

test.each([
  [1250000, '1 250 000 FCFA'],
  [0, '0 FCFA'],
  [1234.6, '1 235 FCFA'],
  [999, '999 FCFA'],
  [-15000, '-15 000 FCFA'],
  [-0.4, '0 FCFA'],
  [Number.NaN, '0 FCFA'],
  [Number.POSITIVE_INFINITY, '0 FCFA'],
  [Number.NEGATIVE_INFINITY, '0 FCFA'],
])('formatFcfa(%p) is "%s" with ordinary spaces', (amount, expected) => {
  const text = formatFcfa(amount);
  expect(text).toBe(expected);
  expect(text).not.toMatch(/[\u202F\u00A0]/);
});

test.each([
  ['light', KivuroTheme.light, false, '#09232B', '#FFFFFF', '#F8FAFC', '#E2E8F0'],
  ['dark', KivuroTheme.dark, true, '#FEC11A', '#12232C', '#0B161C', '#233E4C'],
])('the %s theme carries the brand roles over the seed scheme', (_, theme, dark, primary, surface, page, border) => {
  expect(theme.dark).toBe(dark);
  expect(theme.colors).toMatchObject({ primary, secondary: '#FEC11A', surface, background: page, outline: border });
  expect(theme.kivuro).toMatchObject({ cardBorder: border, cardRadius: 16, inputRadius: 14, raisedButtonRadius: 14 });
  // Paper's own buttons round at 5 × roundness and draw their label in labelLarge.
  expect(5 * theme.roundness).toBe(14);
  expect(theme.fonts.labelLarge).toMatchObject({ fontSize: 15, fontWeight: '700' });
  expect(theme.fonts.bodyLarge).toEqual(MD3LightTheme.fonts.bodyLarge);
});
