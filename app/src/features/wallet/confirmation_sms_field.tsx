import { Text } from 'react-native-paper';

import { useKivuroTheme } from '../../core/theme';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { readConfirmationSms, type SmsReading } from './confirmation_sms';

const FIELD_NAMES: readonly (readonly [keyof SmsReading, string])[] = [
  ['operator', 'opérateur'],
  ['amount', 'montant'],
  ['senderPhone', 'numéro'],
  ['reference', 'référence'],
];

/** What the field says under a paste: what it filled, or that the fields are the user's to fill. */
export function smsReadingHint(text: string, reading: SmsReading): string {
  if (text.trim() === '') return '';
  const read = FIELD_NAMES.filter(([key]) => reading[key] !== undefined).map(([, name]) => name);
  return read.length === 0
    ? 'Rien de lisible dans ce message : remplis les champs à la main.'
    : `Lu dans le SMS : ${read.join(', ')}. Vérifie avant de déclarer.`;
}

export interface ConfirmationSmsFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Called with what the pasted text states; the fields it does not state are left as they are. */
  onRead: (reading: SmsReading) => void;
}

/** The operator's confirmation SMS, pasted to fill the declaration for the user to check. */
export function ConfirmationSmsField({ value, onChangeText, onRead }: ConfirmationSmsFieldProps) {
  const theme = useKivuroTheme();
  const hint = smsReadingHint(value, readConfirmationSms(value));
  return (
    <>
      <KivuroTextInput
        label="Coller le SMS de confirmation"
        testID="wallet-sms"
        value={value}
        multiline
        onChangeText={(text) => {
          onChangeText(text);
          onRead(readConfirmationSms(text));
        }}
      />
      {hint ? (
        <Text style={{ color: theme.kivuro.mutedText }} testID="wallet-sms-hint">
          {hint}
        </Text>
      ) : null}
    </>
  );
}
