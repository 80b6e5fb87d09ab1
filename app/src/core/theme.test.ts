/*
 * Checks how amounts are written, which brand values each theme carries, and that the Material
 * colours stored as constants are still right. The constants are tested from two sides: the
 * generator script is run again and its output compared with the file, then each role is computed
 * from the mode's seed and compared with both the constants and the finished theme.
 */
import { argbFromHex, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { formatFcfa } from '@kivuro/contract';
import { BrandColors, KivuroTheme } from './theme';
import { SchemeColors } from './theme_colors';

// The edge rows: 1234.6 rounds up to 1 235, -0.4 rounds to zero and must not keep its minus sign,
// and NaN or an infinity is written as zero rather than as a word.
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
])('formatFcfa(%p) is "%s" with no-break spaces only', (amount, expected) => {
  // The table is typed with ordinary spaces to stay readable; they are turned into no-break ones
  // before comparing.
  const text = formatFcfa(amount);
  // An amount never breaks across lines: every space is U+00A0, never an ordinary or narrow one.
  expect(text).toBe(expected.replace(/ /g, '\u00A0'));
  expect(text).not.toMatch(/[ \u202F]/);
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
  // Only `labelLarge` is overridden, so the other text styles must stay Paper's own; the light
  // theme's serve as reference for both modes.
  expect(theme.fonts.bodyLarge).toEqual(MD3LightTheme.fonts.bodyLarge);
});

describe('the Material roles written as constants', () => {
  test('are what the generator writes today', () => {
    // The app is typed without Node's globals: the test takes the two Node calls it needs as they are.
    const { execFileSync } = jest.requireActual<{
      execFileSync(file: string, args: string[], options: { encoding: 'utf8' }): string;
    }>('node:child_process');
    const { readFileSync } = jest.requireActual<{ readFileSync(file: string, encoding: 'utf8'): string }>('node:fs');
    // Strips the file name after the last slash or backslash and keeps the separator, so the
    // relative paths below can be appended directly on either kind of system.
    const folder = (expect.getState().testPath ?? '').replace(/[^/\\]+$/, '');
    const regenerated = execFileSync(process.execPath, [`${folder}../../scripts/theme_colors.mjs`, '--stdout'], {
      encoding: 'utf8',
    });
    // Compares the whole text, so a colour edited by hand in the constants fails here, as does a
    // generator change whose result was not written back.
    expect(regenerated).toBe(readFileSync(`${folder}theme_colors.ts`, 'utf8'));
  });

  test.each([
    ['light', KivuroTheme.light, SchemeColors.light, BrandColors.dark],
    ['dark', KivuroTheme.dark, SchemeColors.dark, BrandColors.gold],
  ])('give the %s theme the colours the library computes from its seed', (_, theme, written, seed) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), theme.dark, 0);
    // `getArgb` returns alpha in the top byte: the mask drops it and the padding restores leading
    // zeros. 0xFF09232B becomes 0x09232B, prints as "9232b", and ends as "#09232B", the form the
    // constants use.
    const role = (name: keyof typeof written) =>
      `#${(MaterialDynamicColors[name].getArgb(scheme) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
    const names = Object.keys(written) as (keyof typeof written)[];
    expect(Object.fromEntries(names.map((name) => [name, role(name)]))).toEqual(written);
    // The roles Paper names as Material does, read straight from the scheme by the theme.
    const sameName = [
      ...['primaryContainer', 'onPrimaryContainer', 'secondaryContainer', 'onSecondaryContainer'],
      ...['tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer', 'onSurface'],
      ...['surfaceVariant', 'onSurfaceVariant', 'errorContainer', 'onErrorContainer'],
      ...['inverseSurface', 'inverseOnSurface', 'inversePrimary', 'shadow', 'scrim'],
    ] as const;
    expect(theme.colors).toMatchObject(Object.fromEntries(sameName.map((name) => [name, role(name)])));
    expect(theme.colors.onBackground).toBe(role('onSurface'));
    expect(theme.colors.elevation).toEqual({
      level0: 'transparent',
      level1: role('surfaceContainerLow'),
      level2: role('surfaceContainer'),
      level3: role('surfaceContainerHigh'),
      level4: role('surfaceContainerHigh'),
      level5: role('surfaceContainerHighest'),
    });
  });
});
