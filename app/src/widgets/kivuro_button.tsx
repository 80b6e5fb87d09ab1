import type { StyleProp, ViewStyle } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { BrandColors, useKivuroTheme } from '../core/theme';

// Paper sets its busy spinner 16 to the right of the content's start and pulls the label
// back over those 16; with the label margins zeroed for the brand's own padding, the label
// is pushed past the spinner again, with an 8-wide gap.
const PAPER_SPINNER_OFFSET = 16;
const SPINNER_GAP = 8;

export interface KivuroButtonProps {
  /** The label, also what a screen reader announces unless `accessibilityLabel` says more. */
  children: string;
  onPress?: () => void;
  /** "contained" (default) is the raised brand button; "outlined" its quieter twin of the same size; "text" an inline link. */
  mode?: 'contained' | 'outlined' | 'text';
  /** Work in flight: a spinner before the label, presses ignored, the brand colours kept. */
  busy?: boolean;
  disabled?: boolean;
  /** A destructive step (logout, delete): red with white text when raised, red text otherwise. */
  danger?: boolean;
  icon?: ButtonProps['icon'];
  accessibilityLabel?: string;
  testID?: string;
  /** Placement only (margins, alignment, flex); the look comes from the theme. */
  style?: StyleProp<ViewStyle>;
}

/** The app's button: Paper's, drawn with the theme's raised-button values. */
export function KivuroButton({
  children,
  onPress,
  mode = 'contained',
  busy = false,
  disabled = false,
  danger = false,
  icon,
  accessibilityLabel,
  testID = 'kivuro-button',
  style,
}: KivuroButtonProps) {
  const theme = useKivuroTheme();
  const { colors } = theme;
  const kivuro = danger
    ? { ...theme.kivuro, raisedButtonBackground: BrandColors.danger, raisedButtonText: BrandColors.white }
    : theme.kivuro;
  const padded = mode !== 'text';
  const raised = mode === 'contained';
  // Busy is disabled for Paper, which would grey the button out: it keeps its colours instead.
  const busyFrame = busy
    ? raised
      ? { backgroundColor: kivuro.raisedButtonBackground }
      : mode === 'outlined'
        ? { borderColor: colors.outline }
        : undefined
    : undefined;
  const busyLabel = busy ? { color: raised ? kivuro.raisedButtonText : colors.primary } : undefined;
  return (
    <Button
      mode={mode}
      onPress={onPress}
      loading={busy}
      disabled={disabled || busy}
      icon={icon}
      buttonColor={raised ? kivuro.raisedButtonBackground : undefined}
      textColor={raised ? kivuro.raisedButtonText : danger ? BrandColors.danger : undefined}
      accessibilityLabel={accessibilityLabel ?? children}
      testID={testID}
      style={[{ borderRadius: kivuro.raisedButtonRadius }, busyFrame, style]}
      contentStyle={
        padded
          ? {
              paddingHorizontal: kivuro.raisedButtonPaddingHorizontal,
              paddingVertical: kivuro.raisedButtonPaddingVertical,
            }
          : undefined
      }
      labelStyle={[
        padded && { marginHorizontal: 0, marginVertical: 0 },
        padded && (busy || icon) ? { marginLeft: PAPER_SPINNER_OFFSET + SPINNER_GAP } : undefined,
        busyLabel,
      ]}
    >
      {children}
    </Button>
  );
}
