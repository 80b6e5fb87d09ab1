import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';

import type { MobileMoneyOperator } from '@kivuro/contract/actions';

import { useKivuroTheme } from '../../core/theme';

/** The Mobile Money operators a user sends from or is paid to: the value sent, the label shown. */
export const WALLET_OPERATORS: readonly (readonly [value: MobileMoneyOperator, label: string])[] = [
  ['wave', 'Wave'],
  ['orange_money', 'Orange Money'],
  ['moov_money', 'Moov Money'],
  ['mtn_momo', 'MTN MoMo'],
];

export const DEFAULT_OPERATOR: MobileMoneyOperator = 'wave';

/** The operator key a choice stands for; an empty or unknown one is the first operator. */
export function operatorOf(value: string): MobileMoneyOperator {
  return WALLET_OPERATORS.find(([key]) => key === value)?.[0] ?? DEFAULT_OPERATOR;
}

const labelOf = (value: string) => WALLET_OPERATORS.find(([v]) => v === value)?.[1] ?? value;

export interface WalletOperatorPickerProps {
  label: string;
  value: string;
  /** An empty choice stands for the first operator. */
  onChange: (value: string) => void;
  testID?: string;
}

/** A drop-down of the four operators, drawn as the form's other fields. */
export function WalletOperatorPicker({
  label,
  value,
  onChange,
  testID = 'operator-picker',
}: WalletOperatorPickerProps) {
  const { kivuro, colors } = useKivuroTheme();
  const [open, setOpen] = useState(false);
  const choose = (next: string) => {
    setOpen(false);
    onChange(next || DEFAULT_OPERATOR);
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={`${label} ${labelOf(value)}`}
          testID={testID}
          style={[
            styles.field,
            { backgroundColor: kivuro.inputFill, borderColor: kivuro.inputBorder, borderRadius: kivuro.inputRadius },
          ]}
        >
          {/* one text over two lines, so that what is read ("Opérateur de réception Wave") is what is seen */}
          <Text style={styles.grow}>
            <Text style={[styles.label, { color: kivuro.mutedText }]}>{label}</Text>
            {'\n'}
            <Text style={{ color: colors.onSurface }}>{labelOf(value)}</Text>
          </Text>
          <Icon source="menu-down" size={22} color={kivuro.mutedText} />
        </Pressable>
      }
    >
      {WALLET_OPERATORS.map(([v, text]) => (
        <Menu.Item key={v} title={text} onPress={() => choose(v)} />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8 },
  grow: { flex: 1 },
  label: { fontSize: 12 },
});
