import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonMap } from '../../core/api_client';
import { asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { DEFAULT_OPERATOR, WalletOperatorPicker } from './wallet_operator_picker';

/** A typed amount as sent: the trimmed text read as a number, 0 when it is not one ("12,5" is not). */
export function parseWalletAmount(text: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  return trimmed !== '' && Number.isFinite(value) ? value : 0;
}

export interface PayoutFields {
  amount: number;
  operator: string;
  phone: string;
}

export interface WalletPayoutFormProps {
  balance: number;
  /** The freelancer's requests still waiting to be paid, as the wallet's reply lists them. */
  pending: readonly JsonMap[];
  busy: boolean;
  /** Sends the request; true when it was accepted, so that the amount is cleared. */
  onSubmit: (fields: PayoutFields) => Promise<boolean>;
}

/** A freelancer's withdrawal to a Mobile Money number, and the requests still waiting. */
export function WalletPayoutForm({ balance, pending, busy, onSubmit }: WalletPayoutFormProps) {
  const theme = useKivuroTheme();
  const [amount, setAmount] = useState('');
  const [operator, setOperator] = useState(DEFAULT_OPERATOR);
  const [phone, setPhone] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);

  const _submit = async () => {
    const value = parseWalletAmount(amount);
    // the gateway says the same; checked here too so that a typo costs no round trip
    if (value <= 0) return setRefusal('Indique un montant en FCFA supérieur à zéro.');
    if (value > balance) return setRefusal(`Montant supérieur à ton solde disponible (${formatFcfa(balance)}).`);
    if (phone.trim() === '') return setRefusal('Indique le numéro Mobile Money à créditer.');
    setRefusal(null);
    if (await onSubmit({ amount: value, operator, phone: phone.trim() })) setAmount('');
  };

  return (
    <KivuroCard style={styles.card} contentStyle={styles.content} testID="payout-form">
      <Text style={[styles.heading, { color: theme.colors.onSurface }]}>Demander un retrait</Text>
      <Text style={{ color: theme.kivuro.mutedText }}>
        Le montant est réservé dès la demande, puis envoyé sur ton numéro par Kivuro.
      </Text>
      {/* with the whole balance already requested, only the waiting requests are left to show */}
      {balance > 0 ? (
        <View style={styles.fields}>
          <KivuroTextInput
            label="Montant à retirer (FCFA)"
            testID="payout-amount"
            value={amount}
            onChangeText={setAmount}
            keyboardType="number-pad"
          />
          <WalletOperatorPicker
            label="Opérateur de réception"
            value={operator}
            onChange={setOperator}
            testID="payout-operator"
          />
          <KivuroTextInput
            label="Numéro à créditer"
            testID="payout-phone"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
          />
          {refusal ? <Text style={{ color: BrandColors.danger }}>{refusal}</Text> : null}
          <KivuroButton icon="bank-transfer-out" busy={busy} onPress={() => void _submit()}>
            {busy ? 'Envoi...' : 'Demander un retrait'}
          </KivuroButton>
        </View>
      ) : null}
      {pending.length > 0 ? (
        <View style={styles.pending}>
          <Text style={[styles.subheading, { color: theme.colors.onSurface }]}>Retraits en attente</Text>
          {pending.map((payout, index) => (
            <View key={`${asText(payout.id)}-${index}`} style={styles.pendingRow}>
              <Text style={[styles.grow, { color: theme.colors.onSurface }]}>
                {`${formatFcfa(asNumber(payout.amount))} vers ${asText(payout.method_name) || asText(payout.method)} ${asText(payout.phone)}`.trim()}
              </Text>
              <Text style={{ color: BrandColors.gold }}>{asText(payout.status_label, 'En attente')}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </KivuroCard>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 16 },
  content: { padding: 16, gap: 10 },
  fields: { gap: 10 },
  heading: { fontWeight: '700', fontSize: 16 },
  subheading: { fontWeight: '700' },
  pending: { gap: 6, marginTop: 6 },
  pendingRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  grow: { flex: 1 },
});
