import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, Surface, Text, TouchableRipple, type ButtonProps } from 'react-native-paper';

import { BrandColors, useKivuroTheme, withOpacity } from '../core/theme';

// Paper's icon and spinner size in its buttons.
const ADORNMENT_SIZE = 18;
// The label is pushed past the icon or spinner by their width less their overhang, with an 8-wide gap.
const ADORNMENT_OFFSET = 16;
const ADORNMENT_GAP = 8;
// Two lines hold the longest labels ("Explorer les services sans compte") on a 320-wide phone.
const LABEL_LINES = 2;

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
  /** A step that moves an order forward (fund, deliver, validate): green with white text when raised. */
  success?: boolean;
  /** The call to action on the brand's dark banners: gold with dark text when raised, in both modes. */
  accent?: boolean;
  icon?: ButtonProps['icon'];
  accessibilityLabel?: string;
  testID?: string;
  /** Placement only (margins, alignment, flex); the look comes from the theme. */
  style?: StyleProp<ViewStyle>;
}

/**
 * The app's button, drawn from Paper's parts with the values of Paper's own button and the
 * theme's raised-button ones. Paper's button holds its label to one line, which cut the long
 * French labels short with "…" on narrow phones; this one lets a label take a second line.
 */
export function KivuroButton({
  children,
  onPress,
  mode = 'contained',
  busy = false,
  disabled = false,
  danger = false,
  success = false,
  accent = false,
  icon,
  accessibilityLabel,
  testID = 'kivuro-button',
  style,
}: KivuroButtonProps) {
  const theme = useKivuroTheme();
  const { colors } = theme;
  const raised = mode === 'contained';
  const padded = mode !== 'text';
  const fill = danger
    ? BrandColors.danger
    : success
      ? BrandColors.success
      : accent
        ? BrandColors.gold
        : theme.kivuro.raisedButtonBackground;
  const ink = raised
    ? danger || success
      ? BrandColors.white
      : accent
        ? BrandColors.dark
        : theme.kivuro.raisedButtonText
    : danger
      ? BrandColors.danger
      : success
        ? BrandColors.success
        : accent
          ? BrandColors.gold
          : colors.primary;
  // Busy ignores presses like disabled, but keeps its colours instead of greying out.
  const greyed = disabled && !busy;
  const inactive = disabled || busy;

  const borderWidth = mode === 'outlined' ? 1 : 0;
  const frame: ViewStyle = {
    backgroundColor: raised ? (greyed ? colors.surfaceDisabled : fill) : 'transparent',
    borderColor: mode === 'outlined' ? (greyed ? colors.surfaceDisabled : colors.outline) : 'transparent',
    borderWidth,
    borderRadius: theme.kivuro.raisedButtonRadius,
  };
  const textColor = greyed ? colors.onSurfaceDisabled : ink;
  const adornment = padded ? styles.adornment : styles.textModeAdornment;
  const withAdornment = busy || icon !== undefined;

  return (
    <Surface elevation={0} testID={`${testID}-container`} style={[styles.button, frame, style]} container>
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={inactive}
        rippleColor={withOpacity(ink, 0.12)}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? children}
        accessibilityState={{ disabled: inactive }}
        testID={testID}
        style={{ borderRadius: Math.max(theme.kivuro.raisedButtonRadius - borderWidth, 0) }}
      >
        <View
          style={[
            styles.content,
            padded && {
              paddingHorizontal: theme.kivuro.raisedButtonPaddingHorizontal,
              paddingVertical: theme.kivuro.raisedButtonPaddingVertical,
            },
          ]}
        >
          {busy ? (
            <ActivityIndicator size={ADORNMENT_SIZE} color={textColor} style={adornment} />
          ) : icon !== undefined ? (
            <View style={adornment} testID={`${testID}-icon-container`}>
              <Icon source={icon} size={ADORNMENT_SIZE} color={textColor} />
            </View>
          ) : null}
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={LABEL_LINES}
            testID={`${testID}-text`}
            style={[
              styles.label,
              padded
                ? [styles.paddedLabel, withAdornment && { marginLeft: ADORNMENT_OFFSET + ADORNMENT_GAP }]
                : withAdornment
                  ? styles.textModeLabelWithAdornment
                  : styles.textModeLabel,
              { color: textColor },
            ]}
          >
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

// Paper's own button measures, so that the look stays the one Paper's button had.
const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  adornment: { marginLeft: 16, marginRight: -16 },
  textModeAdornment: { marginLeft: 12, marginRight: -8 },
  // flexShrink: the label wraps within the button's width instead of pushing past it
  label: { flexShrink: 1, textAlign: 'center', marginVertical: 9, marginHorizontal: 16 },
  paddedLabel: { marginHorizontal: 0, marginVertical: 0 },
  textModeLabel: { marginHorizontal: 12 },
  textModeLabelWithAdornment: { marginHorizontal: 16 },
});
