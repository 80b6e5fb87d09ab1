/*
 * Renders the bar under the chat and holds no state of its own: the text and the listening and
 * sending flags come in as props, and each touch goes out through a callback. The arrow button,
 * the phone keyboard's send key and a plain Enter in a browser all call the same onSend, which
 * takes no text because the owner already has it. While sending is true the four buttons beside
 * the field are disabled, but the field stays editable.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { RefObject } from 'react';
import { StyleSheet, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';

/**
 * The field is controlled, so the owner must store what onChangeText reports and pass it back as
 * text, or typing would not show.
 */
export interface ZuriInputBarProps {
  inputRef?: RefObject<TextInput | null>;
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Turns the microphone into a red stop button labelled 'Arrêter et envoyer' and changes the
   * field's placeholder.
   */
  listening: boolean;
  sending: boolean;
  /** The pending attachment's file name, or null. */
  attachmentName: string | null;
  /**
   * Only reports the press; the strip disappears once the owner passes attachmentName as null.
   */
  onClearAttachment: () => void;
  onPlus: () => void;
  /**
   * Called both to start and to stop dictation, so the owner has to tell the two apart from its
   * own state.
   */
  onToggleVoice: () => void;
  onLive: () => void;
  onSend: () => void;
}

// A browser's key event carries the keyboard's modifiers (a phone's does not): there Enter sends
// and Shift+Enter starts a new line, as in the direct chat. Phones send through the "send" key.
interface BrowserKeyData extends TextInputKeyPressEventData {
  /**
   * Optional because phone events leave it out, and isBrowserEnter relies on that absence.
   */
  shiftKey?: boolean;
  /**
   * True while an input method is still composing a character or word; Enter then confirms the
   * composition and must not send.
   */
  isComposing?: boolean;
}

/**
 * Comparing shiftKey with false, not just testing for a falsy value, is what excludes phones. A
 * key of 'Enter' with shiftKey false gives true; with shiftKey true, or with no shiftKey at all,
 * it gives false. A missing isComposing counts as not composing.
 */
function isBrowserEnter(event: NativeSyntheticEvent<BrowserKeyData>): boolean {
  const { key, shiftKey, isComposing } = event.nativeEvent;
  return key === 'Enter' && shiftKey === false && isComposing !== true;
}

/** The bottom bar of the assistant: attachment strip, "+", the field, dictation, live voice and send. */
export function ZuriInputBar(props: ZuriInputBarProps) {
  const theme = useKivuroTheme();
  // The bottom inset is added to the bar's own 6, so the buttons stay clear of the system's
  // gesture area: an inset of 34 gives 40, none gives 6.
  const insets = useSafeAreaInsets();
  const { sending, listening } = props;
  return (
    <View
      style={[
        styles.bar,
        {
          paddingBottom: 6 + insets.bottom,
          backgroundColor: theme.colors.surface,
          borderTopColor: theme.kivuro.border,
        },
      ]}
    >
      {props.attachmentName !== null ? (
        <View
          style={[styles.strip, { backgroundColor: withOpacity(BrandColors.gold, 0.12) }]}
          testID="zuri-attachment-strip"
        >
          <MaterialCommunityIcons name="file-document-outline" size={20} color={theme.colors.onSurface} />
          <Text numberOfLines={1} style={[styles.stripName, { color: theme.colors.onSurface }]}>
            {props.attachmentName}
          </Text>
          <IconButton
            icon="close"
            size={18}
            accessibilityLabel="Retirer la pièce jointe"
            onPress={props.onClearAttachment}
          />
        </View>
      ) : null}
      <View style={styles.row}>
        <IconButton
          icon="plus"
          accessibilityLabel="Ajouter ou actions rapides"
          disabled={sending}
          onPress={props.onPlus}
        />
        <TextInput
          ref={props.inputRef}
          style={[
            styles.field,
            {
              color: theme.colors.onSurface,
              backgroundColor: theme.kivuro.inputFill,
              borderColor: theme.kivuro.inputBorder,
            },
          ]}
          value={props.text}
          onChangeText={props.onChangeText}
          placeholder={listening ? "Je t'écoute…" : 'Parle à Zuri…'}
          placeholderTextColor={theme.kivuro.mutedText}
          multiline
          numberOfLines={1}
          maxLength={4000}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={props.onSend}
          onKeyPress={(event: NativeSyntheticEvent<BrowserKeyData>) => {
            // Other keys, Shift+Enter and a phone's Enter leave here and keep their normal effect.
            if (!isBrowserEnter(event)) return;
            // no newline in the field: the text goes as it is
            event.preventDefault();
            props.onSend();
          }}
          accessibilityLabel="Message pour Zuri"
        />
        <IconButton
          icon={listening ? 'stop' : 'microphone'}
          accessibilityLabel={listening ? 'Arrêter et envoyer' : 'Dicter en vocal'}
          iconColor={listening ? BrandColors.white : undefined}
          containerColor={listening ? BrandColors.danger : undefined}
          disabled={sending}
          onPress={props.onToggleVoice}
        />
        <IconButton
          icon="waveform"
          accessibilityLabel="Discussion vocale Live avec Zuri"
          containerColor={withOpacity(BrandColors.gold, 0.18)}
          disabled={sending}
          onPress={props.onLive}
        />
        <IconButton
          icon="arrow-up"
          mode="contained"
          accessibilityLabel="Envoyer"
          disabled={sending}
          onPress={props.onSend}
        />
      </View>
    </View>
  );
}

/**
 * The row aligns to its bottom edge, so the buttons stay beside the last line as the field grows.
 * stripName takes the free width, which cuts a long file name short and keeps the close button in
 * view.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6, paddingHorizontal: 4 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 8,
    marginBottom: 4,
    paddingLeft: 10,
    borderRadius: 10,
  },
  stripName: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  // 1 to 4 lines of 20 px
  field: {
    flex: 1,
    minHeight: 40,
    maxHeight: 96,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 9,
    fontSize: 15,
  },
});
