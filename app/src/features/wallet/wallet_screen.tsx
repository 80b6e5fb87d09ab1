/*
 * Loads the signed-in user's wallet, draws it, and sends two kinds of request from it: a top-up
 * declaration and a freelancer's withdrawal. They part ways when the network fails: a declaration
 * is stored in the outbox before its first try and waits there under one request id, while a
 * withdrawal is given up with a message. An accepted request of either kind, or a declaration that
 * leaves the outbox later, triggers the same reload, so the balance shown is the gateway's and is
 * not worked out here. Messages share one snack bar.
 */
import * as Clipboard from 'expo-clipboard';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { KivuroApiClient, type JsonMap, type ResponseMap } from '../../core/api_client';
import { offlineMoneyText } from '../../core/offline_copies';
import { MONEY_NEEDS_NETWORK_TEXT, Outbox, outboxPlaces, RetriedRequestId } from '../../core/outbox';
import { asMap, asMapList, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { NOT_LOADED_TEXT, useScreenLoad } from '../../core/use_screen_load';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { PendingSendCard, useOutboxWaiting } from '../../ui/outbox_pending';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import type { SmsReading } from './confirmation_sms';
import { ConfirmationSmsField } from './confirmation_sms_field';
import { MANUAL_NUMBER_OPERATORS, WalletNumberChip } from './wallet_number_chip';
import { DEFAULT_OPERATOR, operatorOf, WalletOperatorPicker } from './wallet_operator_picker';
import { parseWalletAmount, WalletPayoutForm, type PayoutFields } from './wallet_payout_form';

export const TOP_UP_CLOSED_TEXT =
  "Les recharges par Mobile Money ne sont pas encore ouvertes : aucun numéro de réception n'est configuré.";

/**
 * The reply once decoded. "numbers" stays as received, keyed by operator; trimming and dropping
 * the empty ones happens when the chips are built.
 */
interface WalletSummary {
  balance: number;
  numbers: JsonMap;
  transactions: JsonMap[];
  payouts: JsonMap[];
}

/**
 * Reads each part on its own, so a refusal that carries none of them still gives a complete
 * summary: balance 0, no number, nothing to list.
 */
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
  // "data" can be read even when nothing came, so "loaded" is what tells a real 0 from a balance
  // never received. "offlineSince" is not null while the figures come from the saved copy, and
  // withdrawals are blocked for as long.
  const {
    loading,
    loaded,
    data,
    refreshControl,
    reload: _load,
    offlineSince,
  } = useScreenLoad(() => KivuroApiClient.instance.call('wallet_summary', {}), {
    decode: decodeSummary,
    offlineCopy: 'wallet_summary',
    // a refused summary simply shows an empty wallet; a failed exchange says why
    networkFailureSnack: snack,
  });
  // The fields hold the text as typed; trimming and parsing happen on sending, so a refusal gives
  // back exactly what was entered.
  const [amount, setAmount] = useState('');
  const [senderPhone, setSenderPhone] = useState('');
  const [reference, setReference] = useState('');
  // The outbox can report a declaration long after it was typed. A ref lets that callback compare
  // with the reference now in the form, not with one captured by an older render.
  const referenceRef = useRef(reference);
  // Trimmed because the stored entry holds the trimmed reference: " OM123456 " in the form must
  // match "OM123456" in the entry.
  referenceRef.current = reference.trim();
  const [operator, setOperator] = useState<string>(DEFAULT_OPERATOR);
  const [sms, setSms] = useState('');
  const isFreelancer = asText(KivuroApiClient.instance.user?.role) === 'freelancer';

  // the phone and the operator stay for the next declaration
  const _clearDeclaration = () => {
    setAmount('');
    setReference('');
    setSms('');
  };
  const declaration = useGatewayAction('wallet_declare_manual_payment', {
    snack,
    failureText: 'Déclaration refusée.',
    // The reload is started and not awaited; the form is cleared without waiting for the new
    // summary.
    onSuccess: () => {
      _clearDeclaration();
      void _load();
    },
  });
  // a declaration sent again after a lost reply is kept once
  const declarationId = useRef(new RetriedRequestId());
  // Used both to store a declaration and to list the waiting ones, so the two must stay the same
  // or a stored entry would not appear under this form.
  const place = outboxPlaces.wallet();
  // a declaration that waited for the network and has now left: told, and the wallet read again
  const waiting = useOutboxWaiting(place, (entry, reply) => {
    snack.show(reply, '');
    // the form still holding that declaration is cleared as after a send from it
    if (referenceRef.current === asText(entry.fields.reference)) _clearDeclaration();
    // Done even when the form has moved on to another declaration, since the wallet itself may
    // have changed.
    void _load();
  });
  const payout = useGatewayAction('wallet_request_payout', {
    snack,
    successText: 'Demande de retrait envoyée.',
    failureText: 'Demande refusée.',
    // Only the reload is needed here: the withdrawal form clears its own amount from the boolean
    // that _requestPayout returns.
    onSuccess: () => void _load(),
    // money never waits in the outbox
    onNetworkFailure: () => snack.showText(MONEY_NEEDS_NETWORK_TEXT, { tone: 'failure' }),
  });

  // The screen may have been left while the clipboard was being written, hence the check before
  // showing the message.
  const _copyNumber = async (name: string, number: string) => {
    await Clipboard.setStringAsync(number);
    if (alive()) snack.showText(`Numéro ${name} copié : ${number}`);
  };

  // The order matters: store the declaration, try it, then settle the entry. An answer of either
  // kind removes it, while no answer leaves it for the outbox to send later.
  const _declareManual = async () => {
    if (declaration.busy) return;
    // The request id is kept out of this object because it is looked up from it. As the values are
    // already trimmed and parsed, retyping " 25000 " as "25000" still counts as the same
    // declaration.
    const fields = {
      amount: parseWalletAmount(amount),
      operator: operatorOf(operator),
      sender_phone: senderPhone.trim(),
      reference: reference.trim(),
    };
    const id = declarationId.current.for(fields);
    // kept on the device before the first try, so a closed app meanwhile loses nothing typed
    const outbox = Outbox.instance;
    // Awaited before the send; started side by side, an app closed early could have sent a
    // declaration it has no trace of.
    await outbox.add({ id, kind: 'top_up', place, fields, trying: true });
    // null stands for no answer at all; a refusal is an answer and comes back as a reply.
    const reply = await declaration.run({ ...fields, client_request_id: id });
    if (reply !== null) {
      // A refused declaration is removed too, otherwise the outbox would go on to send what the
      // gateway has already turned down. The form still holds it for correction.
      await outbox.remove(id);
      // Only an accepted declaration is closed for the id; after a refusal the fields stay and can
      // be sent again.
      if (reply.success === true) declarationId.current.answered();
      return;
    }
    // no answer: it waits below and goes with the same id when the network is back; the form
    // keeps it as typed, and sent again unchanged it keeps its id
    await outbox.waitForNetwork(id);
  };

  // what the pasted SMS states fills its field; what it does not state stays as typed
  const _fillFromSms = (reading: SmsReading) => {
    if (reading.operator) setOperator(reading.operator);
    // Compared with undefined, unlike the texts around it, because 0 is falsy and would be
    // skipped. The number goes back to text for the field: 10000 becomes "10000".
    if (reading.amount !== undefined) setAmount(String(reading.amount));
    if (reading.senderPhone) setSenderPhone(reading.senderPhone);
    if (reading.reference) setReference(reading.reference);
  };

  // Returns true only for an accepted request, which tells the form to clear its amount; false
  // keeps what was typed.
  const _requestPayout = async (fields: PayoutFields): Promise<boolean> => {
    // a balance read from the copy may be gone already
    if (offlineSince !== null) {
      snack.showText(offlineMoneyText(offlineSince), { tone: 'failure' });
      return false;
    }
    const reply = await payout.run({
      amount: fields.amount,
      operator: operatorOf(fields.operator),
      phone: fields.phone,
    });
    // The reply is null when the exchange failed, and the comparison then gives false, just as for
    // a refusal.
    return reply?.success === true;
  };

  const _numChip = (name: string, number: string) => (
    <WalletNumberChip key={name} name={name} number={number} onCopy={() => void _copyNumber(name, number)} />
  );

  // The order comes from the operator list, not from the reply, and an operator whose number is
  // missing or blank adds nothing. With an "mtn" number and a blank "orange", the result is the
  // MTN chip alone.
  const chips = MANUAL_NUMBER_OPERATORS.flatMap(([key, name]) => {
    const number = asText(new Map(Object.entries(data.numbers)).get(key)).trim();
    return number === '' ? [] : [_numChip(name, number)];
  });

  // The spinner replaces the whole page, but the text of the top-up form lives in this component
  // and survives it. The top-up card has three states: the form when there is a number to send to,
  // the closed notice when a summary came without one, and the heading alone when no summary was
  // received.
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
        {chips.length > 0 ? (
          <>
            <View style={styles.chips}>{chips}</View>
            <ConfirmationSmsField value={sms} onChangeText={setSms} onRead={_fillFromSms} />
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
            <KivuroButton busy={declaration.busy} onPress={() => void _declareManual()}>
              {declaration.busy ? 'Envoi...' : 'Déclarer mon virement'}
            </KivuroButton>
          </>
        ) : loaded ? (
          // Without a number to send to, a form would ask for a transfer that cannot reach anyone.
          <Text style={{ color: theme.kivuro.mutedText }} testID="wallet-top-up-closed">
            {TOP_UP_CLOSED_TEXT}
          </Text>
        ) : null}
      </KivuroCard>
      {waiting.map((entry) => (
        <PendingSendCard
          key={entry.id}
          entry={entry}
          summary={`Déclaration de ${formatFcfa(asNumber(entry.fields.amount))} (${asText(entry.fields.reference)})`}
        />
      ))}

      {isFreelancer && (data.balance > 0 || data.payouts.length > 0) ? (
        <WalletPayoutForm balance={data.balance} pending={data.payouts} busy={payout.busy} onSubmit={_requestPayout} />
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

  // The snack bar sits beside the body and not inside it, so a message stays visible while a
  // reload shows the spinner.
  return (
    <KivuroScreenFrame title="Mon portefeuille" drawer={{ activeKey: 'wallet' }} offlineSince={offlineSince}>
      {body}
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * The balance panel is dark whatever the theme, so the colour of its value is fixed here, while
 * text on the cards takes its colour from the theme at render.
 */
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
