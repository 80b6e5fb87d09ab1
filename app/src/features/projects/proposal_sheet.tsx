import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';

import type { ActionFields } from '@kivuro/contract/actions';
import { FCFA_UNREADABLE_TEXT, PROPOSAL_STATUSES, formatFcfa, parseFcfa, statusLook } from '@kivuro/contract';

import { KivuroApiClient, type JsonMap, type ResponseMap } from '../../core/api_client';
import { Outbox, outboxPlaces, RetriedRequestId } from '../../core/outbox';
import { asBool, asInt, asMap, asNumber, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useGatewayAction, type GatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { ZuriBotAvatar } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroSheet } from '../../ui/kivuro_sheet';
import { KivuroTextInput } from '../../ui/kivuro_text_input';
import { PendingSendCard, useOutboxWaiting } from '../../ui/outbox_pending';
import type { ResultSnackBar } from '../../ui/result_snack_bar';

/** The label of an offer's status, wherever an offer is shown to the freelancer who sent it. */
export function proposalStatusLabel(status: unknown): string {
  return statusLook(PROPOSAL_STATUSES, status).label;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** The delivery-time field as sent: the trimmed text read as a whole number, 5 when it is not one. */
export function parseOfferDelay(text: string): number {
  const trimmed = text.trim();
  return INTEGER_TEXT.test(trimmed) ? Number(trimmed) : 5;
}

/** The prefilled offer: the project's minimum budget (25000 without one) and its duration (5 without one). */
export function offerPrefill(project: JsonMap): { amount: string; delay: string } {
  return { amount: String(asInt(project.budget_min, 25000)), delay: String(asInt(project.duration, 5)) };
}

/**
 * Where the sheet is opened: "list" from the missions list, "direct" from the project's own
 * page, which says less (no subtitle, no hint, no message for a refused draft).
 */
export type OfferSheetVariant = 'list' | 'direct';

const variantTexts = {
  list: {
    ask: 'Veux-tu que je rédige ta proposition ?',
    done: 'Proposition générée par Zuri',
    askLine: 'Adaptée au brief client et à ton profil.',
    doneLine: 'Tu peux la modifier librement avant envoi.',
    avatar: 32,
    submit: 'Envoyer mon offre',
  },
  direct: {
    ask: 'Veux-tu que Zuri rédige ta proposition ?',
    done: 'Brouillon Zuri prêt (modifiable)',
    askLine: null,
    doneLine: null,
    avatar: 30,
    submit: 'Soumettre mon offre',
  },
} as const;

export const DRAFT_FAILURE_TEXT = "Zuri n'a pas pu générer le brouillon.";

export interface ProposalOfferSheetProps {
  project: JsonMap;
  variant: OfferSheetVariant;
  onDismiss: () => void;
  /** A draft refused or empty ("list" only): the text to show. */
  onDraftRefused?: (text: string) => void;
  /**
   * The screen's send of the offer (`useOfferSubmit`): held by the screen rather than the
   * sheet, so that the result is told even when the sheet was swiped away while the offer was
   * on its way.
   */
  submit: GatewayAction<'proposal_submit'>;
}

/**
 * The send behind the offer sheet, in the screen that shows it: the result in the screen's
 * snack bar, and `onSent` (the screen's reload) after a success.
 */
export function useOfferSubmit(snack: Pick<ResultSnackBar, 'show' | 'showText'>, onSent: () => void) {
  const latest = useRef({ snack, onSent });
  latest.current = { snack, onSent };
  // an offer that waited for the network and has now left is told here as well
  useEffect(
    () =>
      Outbox.instance.onSent((entry, reply) => {
        if (entry.kind !== 'offer') return;
        latest.current.snack.show(reply, 'Terminé.');
        latest.current.onSent();
      }),
    [],
  );
  return useGatewayAction('proposal_submit', {
    snack,
    successText: 'Terminé.',
    failureText: 'Terminé.',
    onSuccess: onSent,
  });
}

/** The offer a freelancer sends on a project: amount, delay and a cover letter Zuri may draft. */
export function ProposalOfferSheet({ project, variant, onDismiss, onDraftRefused, submit }: ProposalOfferSheetProps) {
  const theme = useKivuroTheme();
  const alive = useScreenAlive();
  const texts = variantTexts[variant];
  const [prefill] = useState(() => offerPrefill(project));
  const [amount, setAmount] = useState(prefill.amount);
  const [delay, setDelay] = useState(prefill.delay);
  const [letter, setLetter] = useState('');
  const sending = submit.busy;
  const [drafting, setDrafting] = useState(false);
  const [drafted, setDrafted] = useState(false);

  const [amountError, setAmountError] = useState<string | null>(null);
  // an offer tapped again after a lost reply is applied once
  const requestId = useRef(new RetriedRequestId());
  const place = outboxPlaces.offer(asInt(project.id));
  // an offer sent from the outbox is on the project now: the sheet has done its work
  const waiting = useOutboxWaiting(place, () => {
    if (alive()) onDismiss();
  });

  // Null when the amount does not read: it is refused under its field rather than sent as some
  // other amount the freelancer never offered.
  const offerFields = (): ActionFields<'zuri_draft_proposal'> | null => {
    const amountFcfa = parseFcfa(amount);
    setAmountError(amountFcfa === null ? FCFA_UNREADABLE_TEXT : null);
    if (amountFcfa === null) return null;
    return { project_id: asInt(project.id), amount: amountFcfa, delivery_time: parseOfferDelay(delay) };
  };

  const _draft = async () => {
    const fields = offerFields();
    if (!fields) return;
    setDrafting(true);
    let reply: ResponseMap;
    try {
      reply = await KivuroApiClient.instance.call('zuri_draft_proposal', fields);
    } catch {
      // a draft that could not be fetched is simply not there
      if (alive()) setDrafting(false);
      return;
    }
    if (!alive()) return;
    const draft = asText(reply.draft).trim();
    setDrafting(false);
    if (asBool(reply.success) && draft !== '') {
      setLetter(draft);
      setDrafted(true);
      return;
    }
    if (variant === 'list') onDraftRefused?.(asText(reply.error) || DRAFT_FAILURE_TEXT);
  };

  const _submit = async () => {
    const fields = offerFields();
    if (!fields) return;
    if (submit.busy) return;
    const offer = { ...fields, cover_letter: letter.trim() };
    const id = requestId.current.for(offer);
    // kept on the device before the first try: a closed app meanwhile loses nothing typed
    const outbox = Outbox.instance;
    await outbox.add({ id, kind: 'offer', place, fields: offer, trying: true }, { alone: true });
    const reply = await submit.run({ ...offer, client_request_id: id });
    if (reply === null) {
      // no answer: it waits here, as typed, and goes with the same id when the network is back;
      // sent again from the sheet, the offer as it reads then takes its place
      await outbox.waitForNetwork(id);
      return;
    }
    await outbox.remove(id);
    // A refused offer stays in the sheet as typed.
    if (reply.success === true && alive()) onDismiss();
  };

  const headline = drafted ? texts.done : texts.ask;
  const subLine = drafted ? texts.doneLine : texts.askLine;
  return (
    <KivuroSheet onDismiss={onDismiss}>
      <KeyboardAvoidingView behavior="padding">
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>Envoyer une offre</Text>
          {variant === 'list' ? <Text style={{ color: theme.kivuro.mutedText }}>{asText(project.title)}</Text> : null}
          <View style={styles.row}>
            <KivuroTextInput
              label="Montant (FCFA)"
              accessibilityLabel="Montant (FCFA)"
              value={amount}
              onChangeText={(text) => {
                setAmount(text);
                setAmountError(null);
              }}
              errorText={amountError}
              keyboardType="number-pad"
              containerStyle={styles.half}
            />
            <KivuroTextInput
              label="Délai (jours)"
              accessibilityLabel="Délai (jours)"
              value={delay}
              onChangeText={setDelay}
              keyboardType="number-pad"
              containerStyle={styles.half}
            />
          </View>
          <View
            style={[
              styles.zuriBox,
              { borderColor: BrandColors.gold, backgroundColor: withOpacity(BrandColors.gold, 0.1) },
            ]}
          >
            <ZuriBotAvatar size={texts.avatar} />
            <View style={styles.zuriText}>
              <Text style={[styles.zuriHeadline, { color: theme.colors.onSurface }]}>{headline}</Text>
              {subLine ? <Text style={[styles.small, { color: theme.kivuro.mutedText }]}>{subLine}</Text> : null}
            </View>
            {drafting ? (
              <ActivityIndicator size={18} testID="draft-busy" style={styles.zuriAction} />
            ) : (
              <KivuroButton mode="text" onPress={() => void _draft()} disabled={sending} style={styles.zuriAction}>
                {drafted ? 'Régénérer' : 'Oui, rédiger'}
              </KivuroButton>
            )}
          </View>
          <KivuroTextInput
            label="Votre proposition au client"
            accessibilityLabel="Votre proposition au client"
            placeholder={variant === 'list' ? 'Expliquez brièvement votre approche et vos livrables…' : undefined}
            value={letter}
            onChangeText={setLetter}
            multiline
            numberOfLines={5}
            maxLength={5000}
          />
          {waiting.map((entry) => (
            <PendingSendCard
              key={entry.id}
              entry={entry}
              summary={`Offre de ${formatFcfa(asInt(entry.fields.amount))} en ${asInt(entry.fields.delivery_time)} jour(s)`}
            />
          ))}
          <KivuroButton icon="send" busy={sending} disabled={drafting} onPress={() => void _submit()}>
            {texts.submit}
          </KivuroButton>
        </ScrollView>
      </KeyboardAvoidingView>
    </KivuroSheet>
  );
}

/** The offer already sent, read only: its status, amount, delay and message. */
export function MyProposalSheet({ project, onDismiss }: { project: JsonMap; onDismiss: () => void }) {
  const theme = useKivuroTheme();
  const mine = asMap(project.my_proposal);
  const createdAt = asText(mine.created_at);
  const letter = asText(mine.cover_letter);
  const delay = `${asInt(mine.delivery_time, 5)} jour(s)${createdAt ? ` • ${createdAt}` : ''}`;
  return (
    <KivuroSheet onDismiss={onDismiss}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.row}>
          <MaterialCommunityIcons name="check-circle" size={22} color={BrandColors.success} />
          <Text style={[styles.title, styles.grow, { color: theme.colors.onSurface }]}>Mon offre envoyée</Text>
          <View style={[styles.chip, { backgroundColor: withOpacity(BrandColors.success, 0.16) }]}>
            <Text style={[styles.small, { color: BrandColors.success }]}>{proposalStatusLabel(mine.status)}</Text>
          </View>
        </View>
        <Text style={{ color: theme.kivuro.mutedText }}>{asText(project.title)}</Text>
        <Divider />
        <View style={styles.row}>
          <View style={styles.grow}>
            <Text style={[styles.small, { color: theme.kivuro.mutedText }]}>Montant proposé</Text>
            <Text style={[styles.amount, { color: BrandColors.success }]}>{formatFcfa(asNumber(mine.amount))}</Text>
          </View>
          <View style={styles.end}>
            <Text style={[styles.small, { color: theme.kivuro.mutedText }]}>Délai / Date</Text>
            <Text style={{ color: theme.colors.onSurface }}>{delay}</Text>
          </View>
        </View>
        <Text style={[styles.small, { color: theme.kivuro.mutedText }]}>Message envoyé au client</Text>
        <View style={[styles.letterBox, { borderColor: theme.kivuro.border }]}>
          <Text style={{ color: theme.colors.onSurface }}>{letter || 'Aucun message renseigné.'}</Text>
        </View>
        <KivuroButton mode="outlined" onPress={onDismiss}>
          Fermer
        </KivuroButton>
      </ScrollView>
    </KivuroSheet>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 12 },
  title: { fontSize: 18, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  half: { flex: 1 },
  grow: { flex: 1 },
  end: { alignItems: 'flex-end' },
  // on a narrow phone the button goes under the text rather than squeezing it word by word
  zuriBox: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
  },
  zuriText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
  zuriAction: { marginLeft: 'auto' },
  zuriHeadline: { fontWeight: '700' },
  small: { fontSize: 12.5 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  amount: { fontSize: 18, fontWeight: '800' },
  letterBox: { borderWidth: 1, borderRadius: 12, padding: 12 },
});
