import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { useKivuroTheme } from '../core/theme';

export interface KivuroChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** One choice of a row of tabs: dark navy with an amber label when chosen, outlined otherwise. */
export function KivuroChoiceChip({ label, selected, onPress }: KivuroChoiceChipProps) {
  const theme = useKivuroTheme();
  return (
    <Chip
      mode="outlined"
      compact
      selected={selected}
      showSelectedCheck={false}
      onPress={onPress}
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={selected ? { backgroundColor: theme.kivuro.dark, borderColor: theme.kivuro.dark } : undefined}
      textStyle={[styles.label, { color: selected ? theme.kivuro.gold : theme.colors.onSurface }]}
    >
      {label}
    </Chip>
  );
}

const styles = StyleSheet.create({
  // a size under the buttons' 15, so that two chips share a row on a 320-wide phone
  label: { fontSize: 14, fontWeight: '700' },
});
