import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import type { ActionSuccess } from '@kivuro/contract/actions';
import { formatFcfa } from '@kivuro/contract';

import { KivuroApiClient, type JsonMap, type LocalFile } from '../../core/api_client';
import { asNumber, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { NOT_LOADED_TEXT } from '../../core/use_screen_load';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroSheet } from '../../ui/kivuro_sheet';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import type { ResultSnackBar } from '../../ui/result_snack_bar';
import { attachmentLabel, useZuriAttachment } from '../assistant/use_zuri_attachment';

// The gateway's bound on what a client writes when ordering.
export const ORDER_BRIEF_MAX = 2000;

/**
 * A random name for one request, sent again unchanged on every repeat of it (a second tap, a
 * retry after a lost reply), so that the gateway does the work once.
 */
export function newClientRequestId(): string {
  const random = () => Math.floor(Math.random() * 36 ** 8).toString(36);
  return `${Date.now().toString(36)}-${random()}${random()}`;
}

interface OrderInput {
  service_id: number;
  client_request_id: string;
  brief?: string;
  attachment?: LocalFile;
}

// With a file the purchase goes as a form, without one as the plain envelope: the same fields either way.
function sendOrder({ attachment, ...fields }: OrderInput) {
  const client = KivuroApiClient.instance;
  return attachment
    ? client.orderServiceMultipart({
        serviceId: fields.service_id,
        clientRequestId: fields.client_request_id,
        brief: fields.brief,
        attachment,
      })
    : client.call('service_order', fields);
}

/** The order screen's parameters after a purchase: the order, and the purchase's result told there. */
export function orderScreenParams(reply: ActionSuccess<'service_order'>) {
  return {
    order: reply.order,
    openingReply: { message: reply.message, insufficient_balance: reply.insufficient_balance === true },
  };
}

export interface ServiceOrderSheetProps {
  service: JsonMap;
  serviceId: number;
  /** The screen's snack bar, drawn above the sheet: refusals and failed exchanges are told there. */
  snack: Pick<ResultSnackBar, 'show' | 'showText'>;
  onDismiss: () => void;
  /** The order is made (funded or waiting for the balance): the screen moves to it. */
  onOrdered: (reply: ActionSuccess<'service_order'>) => void;
}

/** Buying a service at its price: what it costs, how long it takes, what the wallet holds, and a brief. */
export function ServiceOrderSheet({ service, serviceId, snack, onDismiss, onOrdered }: ServiceOrderSheetProps) {
  const theme = useKivuroTheme();
  const alive = useScreenAlive();
  // one id per opening of the sheet: every tap of this purchase names the same request
  const [requestId] = useState(newClientRequestId);
  const [brief, setBrief] = useState('');
  // the same picker as the assistant's composer: one picture or one document, removable before sending
  const files = useZuriAttachment(snack);
  const [balance, setBalance] = useState<number | null>(null);
  const price = formatFcfa(asNumber(service.price));
  const delivery =
    service.delivery_time === undefined || service.delivery_time === null ? 3 : String(service.delivery_time);

  useEffect(() => {
    KivuroApiClient.instance.call('wallet_summary', {}).then(
      (reply) => {
        if (alive() && reply.success === true) setBalance(reply.balance);
      },
      // the balance stays "—": the purchase itself says whether it covers the price
      () => undefined,
    );
  }, [alive]);

  const order = useGatewayAction('service_order', {
    snack,
    failureText: 'Commande impossible.',
    onSuccess: onOrdered,
    send: sendOrder,
  });

  const _order = () => {
    const text = brief.trim();
    void order.run({
      service_id: serviceId,
      client_request_id: requestId,
      ...(text !== '' ? { brief: text } : {}),
      ...(files.attachment ? { attachment: files.attachment } : {}),
    });
  };

  const _fact = (label: string, value: string, color?: string) => (
    <View style={styles.fact}>
      <Text style={[styles.label, { color: theme.kivuro.mutedText }]}>{label}</Text>
      <Text style={[styles.value, { color: color ?? theme.colors.onSurface }]}>{value}</Text>
    </View>
  );

  return (
    <KivuroSheet onDismiss={order.busy ? undefined : onDismiss}>
      <KeyboardAvoidingView behavior="padding">
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>Commander ce service</Text>
          <Text style={{ color: theme.kivuro.mutedText }}>{asText(service.title)}</Text>
          <View style={styles.facts}>
            {_fact('Tarif', price, BrandColors.success)}
            {_fact('Délai', `${delivery} jours`)}
            {_fact('Ton solde', balance === null ? NOT_LOADED_TEXT : formatFcfa(balance))}
          </View>
          <KivuroTextInput
            label="Ta demande au freelance (facultatif)"
            accessibilityLabel="Ta demande au freelance"
            placeholder="Décris ce que tu attends : style, couleurs, délais, fichiers…"
            value={brief}
            onChangeText={setBrief}
            multiline
            numberOfLines={4}
            maxLength={ORDER_BRIEF_MAX}
          />
          {files.attachment ? (
            <Chip
              icon="paperclip"
              style={styles.chip}
              onClose={order.busy ? undefined : () => files.setAttachment(null)}
              closeIconAccessibilityLabel="Retirer la pièce jointe"
              testID="order-attachment-chip"
            >
              {attachmentLabel(files.attachment)}
            </Chip>
          ) : (
            <View style={styles.pickers}>
              <KivuroButton
                mode="outlined"
                icon="image-outline"
                disabled={order.busy}
                onPress={() => void files._pickImage('gallery')}
              >
                Joindre une photo
              </KivuroButton>
              <KivuroButton
                mode="outlined"
                icon="paperclip"
                disabled={order.busy}
                onPress={() => void files._pickDocument()}
              >
                Joindre un fichier
              </KivuroButton>
            </View>
          )}
          <Text style={[styles.small, { color: theme.kivuro.mutedText }]}>
            Le montant est bloqué en séquestre sur Kivuro et versé au freelance quand tu valides la livraison.
          </Text>
          <KivuroButton icon="lock-outline" success busy={order.busy} onPress={_order}>
            {`Commander et payer ${price}`}
          </KivuroButton>
        </ScrollView>
      </KeyboardAvoidingView>
    </KivuroSheet>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 12 },
  title: { fontSize: 18, fontWeight: '800' },
  facts: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  fact: { gap: 2 },
  label: { fontSize: 12 },
  value: { fontSize: 16, fontWeight: '700' },
  small: { fontSize: 12 },
  pickers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { alignSelf: 'flex-start', maxWidth: '100%' },
});
