import { useCallback, useState, type ComponentRef, type Ref } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { useKivuroTheme } from '../core/theme';

/** What a form holds to move the keyboard along: `ref.current?.focus()`. */
export type KivuroTextInputHandle = ComponentRef<typeof TextInput>;

export type KivuroTextInputProps = Omit<
  TextInputProps,
  | 'mode'
  | 'error'
  | 'theme'
  | 'style'
  | 'contentStyle'
  | 'outlineStyle'
  | 'outlineColor'
  | 'activeOutlineColor'
  | 'underlineColor'
  | 'activeUnderlineColor'
  | 'textColor'
  | 'dense'
  | 'ref'
> & {
  ref?: Ref<KivuroTextInputHandle>;
  /** A French sentence under the field, which also turns its border red; empty or absent for none. */
  errorText?: string | null;
  /** Placement only (margins, flex); the look comes from the theme. */
  containerStyle?: StyleProp<ViewStyle>;
};

/**
 * The app's text field: Paper's outlined input with the theme's input values, a floating
 * label and an optional error line. Everything else (returnKeyType, onSubmitEditing,
 * secureTextEntry, maxLength, keyboardType, right={<TextInput.Icon …/>}) passes through.
 *
 *   const pin = useRef<KivuroTextInputHandle>(null);
 *   <KivuroTextInput label="E-mail" returnKeyType="next" onSubmitEditing={() => pin.current?.focus()} />
 *   <KivuroTextInput ref={pin} label="Code PIN" secureTextEntry maxLength={6} returnKeyType="done" />
 */
export function KivuroTextInput({ ref, errorText, containerStyle, onFocus, onBlur, ...field }: KivuroTextInputProps) {
  const { kivuro } = useKivuroTheme();
  const [focused, setFocused] = useState(false);
  const failed = Boolean(errorText);
  // Paper types its ref as both the native input and its own handle; a callback taking the
  // handle satisfies both and hands the form exactly what Paper gives.
  const forwardRef = useCallback(
    (handle: KivuroTextInputHandle | null) => {
      if (typeof ref === 'function') ref(handle);
      else if (ref) ref.current = handle;
    },
    [ref],
  );
  return (
    <View style={containerStyle}>
      <TextInput
        {...field}
        ref={forwardRef}
        mode="outlined"
        error={failed}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        // Paper rounds the outline and the floating label's backdrop from `roundness`.
        theme={{ roundness: kivuro.inputRadius }}
        style={{ backgroundColor: kivuro.inputFill }}
        outlineColor={kivuro.inputBorder}
        activeOutlineColor={kivuro.inputFocusedBorder}
        outlineStyle={{
          borderRadius: kivuro.inputRadius,
          borderWidth: focused ? kivuro.inputFocusedBorderWidth : kivuro.inputBorderWidth,
        }}
        contentStyle={{
          paddingHorizontal: kivuro.inputPaddingHorizontal,
          paddingTop: kivuro.inputPaddingVertical,
          paddingBottom: kivuro.inputPaddingVertical,
        }}
      />
      {failed ? (
        <HelperText type="error" visible>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}
