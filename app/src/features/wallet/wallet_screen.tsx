import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { KivuroApiClient, NETWORK_ERROR_TEXT, type JsonMap, type ResponseMap } from '../../core/api_client';
import { asMap, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { NOT_LOADED_TEXT, useScreenLoad } from '../../core/use_screen_load';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { MANUAL_NUMBER_OPERATORS, WalletNumberChip } from './wallet_number_chip';
import { DEFAULT_OPERATOR, WalletOperatorPicker } from './wallet_operator_picker';
import { parseWalletAmount, WalletPayoutForm, type PayoutFields } from './wallet_payout_form';

interface WalletSummary {
  balance: number;
  numbers: JsonMap;
  transactions: JsonMap[];
  payouts: JsonMap[];
}

function decodeSummary(reply: ResponseMap): WalletSummary {
  return {
    balance: asNumber(reply.balance),
    numbers: asMap(reply.manual_numbers),
    transactions: asMapList(reply.transactions),
    payouts: asMapList(reply.payouts),
  };
}

/** The signed-in user's wallet: balance, the numbers to top up to, the top-up declaration, the latest moves. */
export function WalletScreen() {
  const theme = useKivuroTheme();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const {
    loading,
    loaded,
    data,
    refreshControl,
    reload: _load,
  } = useScreenLoad(() => KivuroApiClient.instance.post('wallet_summary'), {
    decode: decodeSummary,
    // a refused summary simply shows an empty wallet; a failed exchange says why
    networkFailureSnack: snack,
  });
  const [amount, setAmount] = useState('');
  const [senderPhone, setSenderPhone] = useState('');
  const [reference, setReference] = useState('');
  const [operator, setOperator] = useState(DEFAULT_OPERATOR);
  const [sending, setSending] = useState(false);
  const [requesting, setRequesting] = useState(false);
  const isFreelancer = asText(KivuroApiClient.instance.user?.role) === 'freelancer';

  // A failed exchange tells the user and answers null, so that the flag it holds ends.
  const _send = async (action: string, fields: JsonMap): Promise<ResponseMap | null> => {
    try {
      return await KivuroApiClient.instance.post(action, fields);
    } catch {
      if (alive()) snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
      return null;
    }
  };

  const _copyNumber = async (name: string, number: string) => {
    await Clipboard.setStringAsync(number);
    if (alive()) snack.showText(`Numéro ${name} copié : ${number}`);
  };

  const _declareManual = async () => {
    setSending(true);
    const reply = await _send('wallet_declare_manual_payment', {
      amount: parseWalletAmount(amount),
      operator,
      sender_phone: senderPhone.trim(),
      reference: reference.trim(),
    });
    if (!alive()) return;
    setSending(false);
    if (!reply) return;
    snack.show(reply, '');
    if (reply.success !== true) return;
    // the phone and the operator stay for the next declaration
    setAmount('');
    setReference('');
    void _load();
  };

  const _requestPayout = async (fields: PayoutFields): Promise<boolean> => {
    setRequesting(true);
    const reply = await _send('wallet_request_payout', {
      amount: fields.amount,
      operator: fields.operator,
      phone: fields.phone,
    });
    if (!alive()) return false;
    setRequesting(false);
    if (!reply) return false;
    snack.show(reply, reply.success === true ? 'Demande de retrait envoyée.' : 'Demande refusée.');
    if (reply.success !== true) return false;
    void _load();
    return true;
  };

  const _numChip = (name: string, number: string) => (
    <WalletNumberChip key={name} name={name} number={number} onCopy={() => void _copyNumber(name, number)} />
  );

  const chips = MANUAL_NUMBER_OPERATORS.flatMap(([key, name]) => {
    const number = asText(new Map(Object.entries(data.numbers)).get(key)).trim();
    return number === '' ? [] : [_numChip(name, number)];
  });

  const body = loading ? (
    <View style={styles.centre}>
      <ActivityIndicator testID="wallet-loading" />
    </View>
  ) : (
    <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.page}>
      <View style={[styles.balance, { backgroundColor: BrandColors.dark }]}>
        <Text style={[styles.balanceLabel, { color: withOpacity(BrandColors.white, 0.7) }]}>SOLDE DISPONIBLE</Text>
        <Text style={styles.balanceValue} testID="wallet-balance">
          {/* a balance never received is not 0 */}
          {loaded ? formatFcfa(data.balance) : NOT_LOADED_TEXT}
        </Text>
      </View>

      <KivuroCard style={styles.card} contentStyle={styles.cardContent}>
        <Text style={[styles.heading, { color: theme.colors.onSurface }]}>Recharger par Mobile Money (Par défaut)</Text>
        <View style={styles.chips}>{chips}</View>
        <WalletOperatorPicker label="Opérateur utilisé" value={operator} onChange={setOperator} />
        <KivuroTextInput
          label="Montant envoyé (FCFA)"
          testID="wallet-amount"
          value={amount}
          onChangeText={setAmount}
          keyboardType="number-pad"
        />
        <KivuroTextInput
          label="Ton numéro expéditeur"
          testID="wallet-phone"
          value={senderPhone}
          onChangeText={setSenderPhone}
          keyboardType="phone-pad"
        />
        <KivuroTextInput
          label="Référence SMS de transaction"
          testID="wallet-reference"
          value={reference}
          onChangeText={setReference}
          keyboardType="default"
        />
        <KivuroButton busy={sending} onPress={() => void _declareManual()}>
          {sending ? 'Envoi...' : 'Déclarer mon virement'}
        </KivuroButton>
      </KivuroCard>

      {isFreelancer && (data.balance > 0 || data.payouts.length > 0) ? (
        <WalletPayoutForm balance={data.balance} pending={data.payouts} busy={requesting} onSubmit={_requestPayout} />
      ) : null}

      <Text style={[styles.heading, styles.transactionsHeading, { color: theme.colors.onSurface }]}>
        Dernières transactions
      </Text>
      {data.transactions.map((tx, index) => (
        <KivuroCard
          key={index}
          style={styles.transaction}
          contentStyle={styles.transactionContent}
          testID="wallet-transaction"
        >
          <View style={styles.grow}>
            <Text numberOfLines={2} ellipsizeMode="tail" style={{ color: theme.colors.onSurface }}>
              {asText(tx.description, 'Transaction')}
            </Text>
            <Text style={{ color: theme.kivuro.mutedText }}>{asText(tx.status)}</Text>
          </View>
          <Text style={[styles.amount, { color: theme.colors.onSurface }]}>{formatFcfa(asNumber(tx.amount))}</Text>
        </KivuroCard>
      ))}
    </ScrollView>
  );

  return (
    <KivuroScreenFrame title="Mon portefeuille" drawer={{ activeKey: 'wallet' }}>
      {body}
      {snack.element}
    </KivuroScreenFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { padding: 16, paddingBottom: 32 },
  balance: { borderRadius: 16, padding: 20, gap: 6 },
  balanceLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  balanceValue: { color: BrandColors.gold, fontSize: 30, fontWeight: '800' },
  card: { marginTop: 16 },
  cardContent: { padding: 16, gap: 10 },
  heading: { fontWeight: '700', fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  transactionsHeading: { marginTop: 20, marginBottom: 8 },
  transaction: { marginBottom: 8 },
  transactionContent: { padding: 12, flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  amount: { fontWeight: '700' },
});
