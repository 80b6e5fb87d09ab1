/*
 * Draws the status chip and the two round buttons of the live voice page. Nothing here keeps
 * state: the label, colour and paused flag come from the caller, and presses go back through
 * callbacks. Both buttons are built from one private component, so they share their size and
 * layout.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors, withOpacity } from '../../core/theme';

/**
 * Restricts icon to names the icon set really has, so a misspelt one fails the type check instead
 * of showing a wrong glyph.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The phase's chip in the bar: its label in its colour. */
export function LiveStatusChip({ label, colour }: { label: string; colour: string }) {
  // One colour drives the icon, text and border and, at 20 % opacity, the background, so a phase
  // needs no more than a label and a colour.
  return (
    <View
      style={[styles.chip, { backgroundColor: withOpacity(colour, 0.2), borderColor: colour }]}
      testID="live-status"
    >
      <MaterialCommunityIcons name="waveform" size={14} color={colour} />
      <Text style={[styles.chipText, { color: colour }]}>{label}</Text>
    </View>
  );
}

// A round button with its label under it, the two one target.
function LiveButton(props: { testID: string; label: string; icon: IconName; fill: string; onPress: () => void }) {
  const { testID, label, icon, fill, onPress } = props;
  // The same label is shown and given to screen readers, so a change from 'Pause' to 'Parler'
  // reaches both at once.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.buttonColumn}
      onPress={onPress}
    >
      <View style={[styles.round, { backgroundColor: fill }]}>
        <MaterialCommunityIcons name={icon} size={32} color={BrandColors.white} />
      </View>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/** "Parler" while paused, else "Pause"; and "Terminer". */
export function LiveControls(props: { paused: boolean; onTogglePause: () => void; onHangUp: () => void }) {
  // paused only picks the label and icon. A single callback serves both directions, and the caller
  // decides whether to pause or resume.
  const { paused, onTogglePause, onHangUp } = props;
  return (
    <View style={styles.buttons}>
      <LiveButton
        testID="live_pause"
        label={paused ? 'Parler' : 'Pause'}
        icon={paused ? 'microphone' : 'pause'}
        fill={withOpacity(BrandColors.white, 0.14)}
        onPress={onTogglePause}
      />
      <LiveButton
        testID="live_hangup"
        label="Terminer"
        icon="phone-hangup"
        fill={BrandColors.danger}
        onPress={onHangUp}
      />
    </View>
  );
}

/**
 * The round style's radius of 36 is half its side of 72, which makes it a circle; change the two
 * together.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontWeight: '700', fontSize: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 28 },
  buttonColumn: { alignItems: 'center', gap: 8 },
  round: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: BrandColors.white, fontWeight: '600' },
});
