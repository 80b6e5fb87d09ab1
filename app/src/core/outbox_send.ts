// How each kind of waiting entry goes to the gateway, and when: as the network comes back, as
// the app starts for a user with entries, and when a screen or a tap asks.
import { KivuroApiClient, type ResponseMap } from './api_client';
import { onNetworkMayBeBack } from './network_events';
import { Outbox, type OutboxEntry, type OutboxKind, type SendOutcome } from './outbox';
import { asInt, asText } from './reply_fields';

const SEND_FAILURE_TEXT = 'Envoi impossible.';

// the kinds that go as the JSON envelope, by the action they send
const JSON_ACTIONS: Partial<Record<OutboxKind, string>> = {
  message: 'messages_send',
  offer: 'proposal_submit',
  top_up: 'wallet_declare_manual_payment',
  review: 'order_review',
};

function exchange(entry: OutboxEntry): Promise<ResponseMap> {
  const client = KivuroApiClient.instance;
  const { fields, file, id } = entry;
  const action = JSON_ACTIONS[entry.kind];
  if (action) return client.post(action, { ...fields, client_request_id: id });
  const attachment = file ? { uri: file.uri, name: file.name } : null;
  if (entry.kind === 'zuri') {
    return client.sendZuriMultipart({
      file: attachment,
      conversationId: asInt(fields.conversation_id),
      message: asText(fields.message),
      clientRequestId: id,
    });
  }
  return client.sendDirectMessageMultipart(asInt(fields.peer_id), {
    attachment,
    isAudio: entry.kind === 'voice',
    clientRequestId: id,
  });
}

/** One waiting entry sent with the id it drew the first time. */
export async function sendOutboxEntry(entry: OutboxEntry): Promise<SendOutcome> {
  try {
    const reply = await exchange(entry);
    if (reply.success === true) return { kind: 'sent', reply };
    return { kind: 'refused', error: asText(reply.error) || SEND_FAILURE_TEXT };
  } catch {
    return { kind: 'offline' };
  }
}

/** Sends what waits for the signed-in user, in order; resolves with what left. */
export async function flushOutbox(): Promise<OutboxEntry[]> {
  const userId = asInt(KivuroApiClient.instance.user?.id);
  if (userId <= 0 || !KivuroApiClient.instance.token) return [];
  const outbox = Outbox.instance;
  await outbox.open(userId);
  if (outbox.entries.get().length === 0) return [];
  return outbox.flush(sendOutboxEntry);
}

/** "Réessayer" in a place: its refusals are cleared and what waits goes now. */
export async function retryOutbox(place: string): Promise<OutboxEntry[]> {
  const userId = asInt(KivuroApiClient.instance.user?.id);
  if (userId <= 0) return [];
  await Outbox.instance.open(userId);
  return Outbox.instance.retry(place, sendOutboxEntry);
}

/** From the app's start: what waits goes now, and again each time the network may be back. */
export function startOutboxResend(): () => void {
  void flushOutbox();
  return onNetworkMayBeBack(() => void flushOutbox());
}
