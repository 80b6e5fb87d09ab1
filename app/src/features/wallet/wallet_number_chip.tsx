import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

/** The platform's Mobile Money numbers, in the order they are shown: reply key, name. */
export const MANUAL_NUMBER_OPERATORS: readonly (readonly [key: string, name: string])[] = [
  ['wave', 'Wave'],
  ['orange', 'Orange'],
  ['moov', 'Moov'],
  ['mtn', 'MTN'],
];

/** One number to send a top-up to; tapping it copies the number. */
export function WalletNumberChip({ name, number, onCopy }: { name: string; number: string; onCopy: () => void }) {
  return (
    <Chip
      mode="outlined"
      icon="content-copy"
      onPress={onCopy}
      style={styles.chip}
      // the name holds what the chip shows, as screen readers and voice control expect
      accessibilityLabel={`Copier le numéro ${name} : ${number}`}
    >
      {`${name} : ${number}`}
    </Chip>
  );
}

const styles = StyleSheet.create({
  chip: { marginRight: 8, marginBottom: 8 },
});
