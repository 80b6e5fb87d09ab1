/*
 * Shows one order and lets its client or freelancer move it on, stop it, dispute it, review it,
 * chat about it or open its receipt. A record holding nothing but an id is first read from the
 * gateway; a fuller one goes straight to the view. The view keeps its own copy of the record in
 * state and derives the rows, buttons and receipt from it on every render. Gateway replies are
 * merged into that copy, which is what brings up the next step. Reviews also pass through the
 * outbox, while order steps stop early on a record drawn from an offline copy.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Menu, Text } from 'react-native-paper';

import { ESCROW_STATUSES, ORDER_STATUSES, statusLook } from '@kivuro/contract';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { offlineMoneyText } from '../../core/offline_copies';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { openReceipt } from '../../core/open_receipt';
import { MONEY_NEEDS_NETWORK_TEXT, Outbox, outboxPlaces, RetriedRequestId } from '../../core/outbox';
import { asBool, asInt, asMap, asNumber, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { useScreenLoad } from '../../core/use_screen_load';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { useConfirmDialog } from '../../ui/kivuro_confirm_dialog';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { PendingSendCard, useOutboxWaiting } from '../../ui/outbox_pending';
import { OrderBriefCard } from './order_brief_card';
import { OrderDisputeDialog } from './order_dispute_dialog';
import { OrderReviewForm } from './order_review_form';
import { resultSnackText, useResultSnackBar } from '../../ui/result_snack_bar';

/**
 * Ties the icons in the step table to the glyph map, so a misspelt name fails type checking
 * instead of drawing a missing glyph.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

// The chip shows the orders list's label in capitals.
export function _statusLabel(status: string): string {
  // The French locale keeps accents in capitals: a label "livrée" would read "LIVRÉE".
  return statusLook(ORDER_STATUSES, status).label.toLocaleUpperCase('fr-FR');
}

/**
 * Keeps the label's own case, as it is read as a value in the "Séquestre" row and not as a chip.
 */
export function _escrowLabel(escrow: string): string {
  return statusLook(ESCROW_STATUSES, escrow).label;
}

/**
 * Stands in when the gateway reports a short balance without a message of its own, both after a
 * payment step and when a purchase opens the screen.
 */
const SHORT_BALANCE_TEXT = 'Solde portefeuille insuffisant.';

/**
 * Status tests go through this reader and the next, so a record lacking the field behaves as a
 * pending, unfunded order rather than matching no case at all.
 */
const statusOf = (order: JsonMap) => asText(order.status, 'pending');
const escrowOf = (order: JsonMap) => asText(order.escrow_status, 'unfunded');

/**
 * Any one sign of payment is enough, because a reply may update one field and leave the others
 * old. With is_paid unset and escrow_status "funded" the order counts as paid; so does one whose
 * status is "completed" whatever its escrow says.
 */
export function _isPaid(order: JsonMap): boolean {
  const escrow = escrowOf(order);
  return (
    asBool(order.is_paid) || ['funded', 'delivered', 'released'].includes(escrow) || statusOf(order) === 'completed'
  );
}

/**
 * Gives a link only when the order is paid and the text starts with "http", which covers https
 * too. An empty text or a relative path gives null, and the receipt button and menu item are then
 * left out.
 */
export function _receiptUrl(order: JsonMap): string | null {
  const url = asText(order.receipt_url);
  return _isPaid(order) && url.startsWith('http') ? url : null;
}

// A viewer without an id (0) never matches a party that has none (-1).
const viewerId = () => asInt(KivuroApiClient.instance.user?.id, 0);
/**
 * The fallback must stay different from the viewer's 0, or a signed-out viewer would be taken for
 * the party of an order that lacks that id.
 */
const partyId = (value: unknown) => asInt(value, -1);

/** Who the chat opens with, by the first rule that holds; null: no partner, the thread list. */
export function _chatPartner(order: JsonMap, viewer: number): { id: number; name: string } | null {
  // Missing ids become 0, which the tests below treat as "no such party". With client 7 and
  // freelancer 9, viewer 9 gets the client and viewer 7 the freelancer.
  const clientId = asInt(order.client_id, 0);
  const freelancerId = asInt(order.freelancer_id, 0);
  const client = { id: clientId, name: asText(order.client_name) || 'Client' };
  const freelancer = { id: freelancerId, name: asText(order.freelancer_name) || 'Freelance' };
  // The check on the other id matters when both sides are 0: a viewer without an id equals a
  // missing freelancer, and must not be handed a partner numbered 0.
  if (viewer === freelancerId && clientId > 0) return client;
  if (viewer === clientId && freelancerId > 0) return freelancer;
  // Reached by a viewer who is neither party, or whose counterpart is missing. Viewer 12 on an
  // order between 7 and 9 gets client 7; viewer 7 with no freelancer gets past both remaining
  // rules and ends with null.
  if (clientId >= 1 && clientId !== viewer) return client;
  if (freelancerId >= 1 && freelancerId !== viewer) return freelancer;
  return null;
}

/**
 * These words are sent to the gateway as sub_action, so renaming one changes the request and not
 * just this screen.
 */
type SubAction = 'pay_with_wallet' | 'deliver' | 'complete' | 'decline' | 'cancel';

/**
 * One button of the order's life cycle together with the confirmation it asks for. The texts and
 * the test are functions of the order, so they follow the record as replies change it.
 */
interface OrderStep {
  subAction: SubAction;
  label: string;
  busyLabel: string;
  icon: IconName;
  title: string;
  text: (order: JsonMap) => string;
  /**
   * Decides whether the button is drawn for this viewer. It hides steps that make no sense now;
   * the gateway still answers for the step itself.
   */
  offered: (order: JsonMap, isClient: boolean, isFreelancer: boolean) => boolean;
  /** A step that stops the order: drawn quieter, in red, below the ones that move it on. */
  stops?: boolean;
}

// What a stopped order gives back: the whole escrow when it was funded, nothing otherwise.
const refundText = (order: JsonMap, whose: 'le client sera' | 'tu seras') =>
  escrowOf(order) === 'funded'
    ? `La commande sera annulée et ${whose} remboursé de ${formatFcfa(asNumber(order.amount))} en totalité.`
    : 'La commande sera annulée.';

/**
 * The buttons are drawn in this order, since filtering keeps it, so steps that stop the order
 * belong at the end. Several can be offered at once: a freelancer on an "in_progress" order with
 * can_decline set sees the delivery button, then the refusal.
 */
const ORDER_STEPS: readonly OrderStep[] = [
  {
    subAction: 'pay_with_wallet',
    label: 'Payer / Financer le séquestre',
    busyLabel: 'Traitement…',
    icon: 'lock-outline',
    title: 'Financer le séquestre ?',
    text: (order) =>
      `Le montant de ${formatFcfa(asNumber(order.amount))} sera bloqué en sécurité sur Kivuro depuis ton portefeuille jusqu'à validation de la livraison.`,
    // Goes away as soon as a reply sets escrow_status to "funded", which prevents offering a
    // second payment. A record without that field counts as unfunded.
    offered: (order, isClient) =>
      isClient && asText(order.escrow_status, 'unfunded') === 'unfunded' && statusOf(order) !== 'cancelled',
  },
  {
    subAction: 'deliver',
    label: 'Marquer comme livrée',
    busyLabel: 'Envoi…',
    icon: 'truck-delivery-outline',
    title: 'Marquer comme livrée ?',
    text: () => 'Le client sera notifié que la prestation est prête pour validation.',
    // Depends on the status alone: once a reply moves it to "delivered", this step disappears for
    // the freelancer and the validation below appears for the client.
    offered: (order, _isClient, isFreelancer) => isFreelancer && statusOf(order) === 'in_progress',
  },
  {
    subAction: 'complete',
    label: 'Valider la livraison & libérer les fonds',
    busyLabel: 'Validation…',
    icon: 'check-decagram-outline',
    title: 'Valider la livraison ?',
    text: () => 'Les fonds sécurisés seront libérés vers le freelance et ton reçu officiel PDF sera généré.',
    // Offered to the client alone, as confirming it is what releases the money to the freelancer.
    offered: (order, isClient) => isClient && statusOf(order) === 'delivered',
  },
  {
    subAction: 'decline',
    label: 'Refuser la commande',
    busyLabel: 'Refus…',
    icon: 'close-circle-outline',
    title: 'Refuser la commande ?',
    text: (order) => refundText(order, 'le client sera'),
    // the gateway says when an order may still be refused: before any delivery
    offered: (order, _isClient, isFreelancer) => isFreelancer && asBool(order.can_decline),
    stops: true,
  },
  {
    subAction: 'cancel',
    label: 'Annuler la commande',
    busyLabel: 'Annulation…',
    icon: 'cancel',
    title: 'Annuler la commande ?',
    // The refund sentence is added only for a funded escrow. With escrow_status "funded" the
    // client reads the delay, then the full amount coming back; otherwise just the delay and the
    // cancellation.
    text: (order) => `Le délai de livraison est dépassé. ${refundText(order, 'tu seras')}`,
    // The flag comes from the gateway, so the delivery deadline is not worked out again here from
    // the device's clock.
    offered: (order, isClient) => isClient && asBool(order.can_cancel),
    stops: true,
  },
];

// The statuses from which a party may still stop the order for Kivuro to judge, and the
// escrow states that leave money to judge (the gateway refuses the others).
const DISPUTABLE = ['in_progress', 'delivered'];
/**
 * Both lists must match. A "delivered" order whose escrow is already "released" cannot be disputed
 * from here, nor can an "in_progress" one that is still "unfunded".
 */
const DISPUTABLE_ESCROW = ['funded', 'delivered'];

/**
 * One order, moved along its escrow life cycle by the party whose turn it is. Its openers hand
 * it the whole record; an address (a reload, a shared link) names only its id, and the record
 * is read first.
 */
export function OrderDetailScreen({ route }: ScreenProps<'OrderDetail'>) {
  // The record is read from the route's parameters, so what the opener put there decides which of
  // the two paths below is taken.
  const given = route.params.order;
  // An empty record passes as well, since every() holds when there are no keys. A single further
  // key sends the record to the view as it is, without a read.
  const idOnly = Object.keys(given).every((key) => key === 'id');
  const openingReply = route.params.openingReply;
  // The date travels as a route parameter and is rebuilt here. Text that cannot be parsed gives an
  // Invalid Date instead of throwing, so the next line turns it into null before the view tries to
  // format it.
  const listedAt = route.params.offlineSince ? new Date(route.params.offlineSince) : null;
  const listedOffline = listedAt !== null && !Number.isNaN(listedAt.getTime()) ? listedAt : null;
  return idOnly ? (
    <OrderReadById orderId={asInt(given.id)} openingReply={openingReply} />
  ) : (
    <OrderDetailView initialOrder={given} openingReply={openingReply} offlineSince={listedOffline} />
  );
}

/**
 * Taken from the route's own parameters, so a change to the navigation types reaches the two
 * components below without a second edit.
 */
type OpeningReply = ScreenProps<'OrderDetail'>['route']['params']['openingReply'];

/**
 * Reads the order, then hands over to the view for good. Until there is data it shows either the
 * spinner or the failure with a retry button. The opening reply is passed along untouched, because
 * its message is told by the view once that is mounted.
 */
function OrderReadById({ orderId, openingReply }: { orderId: number; openingReply: OpeningReply }) {
  const theme = useKivuroTheme();
  // The offline copy is stored under a key holding the order's id, "order_detail:42" for order 42,
  // so copies of different orders do not overwrite one another.
  const load = useScreenLoad(() => KivuroApiClient.instance.call('order_detail', { order_id: orderId }), {
    // Only the order asked for: a reply about another one must not stand in for it.
    decode: (reply): JsonMap | null => {
      const order = asMap(reply.order);
      // Null leaves load.data empty, so a reply about another order ends on the failure text
      // instead of being drawn under the wrong id.
      return asInt(order.id) === orderId ? order : null;
    },
    successOnly: true,
    failureText: 'Commande introuvable.',
    offlineCopy: `order_detail:${orderId}`,
  });
  // Tested before loading, so a view already on screen is not replaced by the spinner while a read
  // is running.
  if (load.data !== null) {
    return <OrderDetailView initialOrder={load.data} openingReply={openingReply} offlineSince={load.offlineSince} />;
  }
  // Loading and failure share one centred frame. The fallback text covers a load that ended with
  // neither data nor a failure message.
  return (
    <KivuroScreenFrame title="Détail commande">
      <View style={styles.centre}>
        {load.loading ? (
          <ActivityIndicator
            color={theme.colors.primary}
            testID="order-loading"
            accessibilityLabel="Chargement en cours"
          />
        ) : (
          <>
            <Text style={[styles.centredText, { color: theme.kivuro.mutedText }]}>
              {load.failure ?? 'Commande introuvable.'}
            </Text>
            <KivuroButton mode="outlined" icon="refresh" onPress={() => void load.reload()}>
              Réessayer
            </KivuroButton>
          </>
        )}
      </View>
    </KivuroScreenFrame>
  );
}

/**
 * The record is a starting value: the view copies it once and then follows gateway replies, so
 * passing a changed initialOrder later has no effect on a mounted view.
 */
interface OrderDetailViewProps {
  initialOrder: JsonMap;
  openingReply: OpeningReply;
  /** When the record was loaded, if it was drawn from an offline copy: its money is not to be acted on. */
  offlineSince: Date | null;
}

function OrderDetailView({ initialOrder, openingReply, offlineSince }: OrderDetailViewProps) {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'OrderDetail'>();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const confirm = useConfirmDialog();
  // The initialiser runs on the first render only. The spread makes a separate top-level object,
  // and every later change builds a new one, so the opener's record is left as it was.
  const [_order, setOrder] = useState<JsonMap>(() => ({ ...initialOrder }));
  const [menuOpen, setMenuOpen] = useState(false);
  const [disputeOpen, setDisputeOpen] = useState(false);

  const viewer = viewerId();
  // Roles are worked out from ids, not from the kind of account: the same user can be client on
  // one order and freelancer on the next.
  const isClient = viewer === partyId(_order.client_id);
  const isFreelancer = viewer === partyId(_order.freelancer_id);
  const paid = _isPaid(_order);
  const receiptUrl = _receiptUrl(_order);
  const chatLabel = isFreelancer ? 'Discuter avec le client' : 'Discuter avec le freelance';
  // Not kept in state: each merge into the order renders again, and the offered steps follow by
  // themselves.
  const steps = ORDER_STEPS.filter((step) => step.offered(_order, isClient, isFreelancer));
  // Being a party is required on top of the two lists, so an onlooker is not offered a dispute.
  const canDispute =
    (isClient || isFreelancer) && DISPUTABLE.includes(statusOf(_order)) && DISPUTABLE_ESCROW.includes(escrowOf(_order));
  // can_review is cleared locally once a review is accepted, which removes the form and the
  // waiting cards together.
  const canReview = isClient && statusOf(_order) === 'completed' && asBool(_order.can_review);
  // The colour tells whether money came in, not which status is written: a "disputed" order with a
  // "funded" escrow still has a green chip.
  const chipColor = paid ? BrandColors.success : BrandColors.gold;
  // Text form for display, with "0" for a missing id; gateway calls use the number below.
  const id = asText(_order.id, '0');

  const orderId = asInt(_order.id);

  // a balance too low to pay stays on screen, with the way to top up
  const _tellShortBalance = (text: string) =>
    snack.showText(text, {
      tone: 'failure',
      untilDismissed: true,
      action: { label: 'Recharger', onPress: () => navigation.push('Wallet') },
    });

  // what the last order action asked: a payment, a release or a refund never waits in the outbox
  const lastSubAction = useRef<SubAction | null>(null);
  // Shared by all the steps, so its busy flag covers every step button and a second step is not
  // started from beside a running one.
  const orderAction = useGatewayAction('order_action', {
    snack,
    // The ref tells which step failed, as this callback receives no argument. Marking as delivered
    // moves no money, so the warning about money needing the network would be wrong for it and is
    // skipped.
    onNetworkFailure: () => {
      if (lastSubAction.current !== 'deliver') snack.showText(MONEY_NEEDS_NETWORK_TEXT, { tone: 'failure' });
    },
    successText: 'Commande mise à jour.',
    failureText: 'Action impossible.',
    // Takes over just what the reply carries. Spreading an absent field as undefined would erase
    // the known value and make a funded order fall back to "unfunded". For instance, a reply with
    // status "in_progress" and escrow_status "funded" removes the payment button and turns the
    // chip green. is_paid is only ever raised here, never lowered.
    onSuccess: (reply) => {
      const order = asMap(reply.order);
      // The updater form merges into the newest record, not the one seen when the button was
      // pressed, so a change made while the request ran is kept.
      setOrder((current) => ({
        ...current,
        ...(reply.status !== undefined ? { status: reply.status } : {}),
        ...(reply.escrow_status !== undefined ? { escrow_status: reply.escrow_status } : {}),
        ...(reply.receipt_url !== undefined ? { receipt_url: reply.receipt_url } : {}),
        ...(asBool(reply.is_paid) ? { is_paid: true } : {}),
        // what is offered next comes with the order the reply carries
        ...(order.can_review !== undefined ? { can_review: order.can_review } : {}),
        ...(order.can_decline !== undefined ? { can_decline: order.can_decline } : {}),
        ...(order.can_cancel !== undefined ? { can_cancel: order.can_cancel } : {}),
      }));
    },
    // A refusal without the balance flag returns undefined and stays with the hook. For a short
    // balance the message with its top-up button is shown here, and false is returned.
    onRefusal: (reply) => {
      if (!asBool(reply.insufficient_balance)) return undefined;
      _tellShortBalance(resultSnackText(reply, SHORT_BALANCE_TEXT));
      return false;
    },
  });

  const dispute = useGatewayAction('order_open_dispute', {
    snack,
    successText: 'Litige ouvert.',
    failureText: 'Action impossible.',
    // The dialog closes on success alone, so a failed attempt leaves the typed reason in place.
    // Setting the status to "disputed", also the fallback when the reply names none, withdraws the
    // dispute button and brings up the note about the funds.
    onSuccess: (reply) => {
      setDisputeOpen(false);
      setOrder((current) => ({ ...current, status: asText(reply.status, 'disputed') }));
    },
  });

  const review = useGatewayAction('order_review', {
    snack,
    successText: 'Merci pour ton avis !',
    failureText: 'Action impossible.',
    // The form goes without another read of the order, so a review that was accepted is not asked
    // for twice.
    onSuccess: () => setOrder((current) => ({ ...current, can_review: false })),
  });
  // a review sent again after a lost reply is kept once
  const reviewId = useRef(new RetriedRequestId());
  // Names the place of this order's review in the outbox. Adding the entry and listing the waiting
  // ones must use the same value, or a stored review would not show above the form.
  const reviewPlace = outboxPlaces.review(orderId);
  // a review that waited for the network and has now left: thanked, and no longer asked for
  const waitingReviews = useOutboxWaiting(reviewPlace, (_entry, reply) => {
    snack.show(reply, 'Merci pour ton avis !');
    setOrder((current) => ({ ...current, can_review: false }));
  });

  // A purchase that opened this screen: its result is told here, the screen it came from being gone.
  useEffect(() => {
    // A short balance is checked first, because it needs the message that stays and offers the
    // top-up. Any other reply is shown as a success if it has a text; without one nothing is said.
    if (!openingReply) return;
    if (openingReply.insufficient_balance) {
      _tellShortBalance(openingReply.message || SHORT_BALANCE_TEXT);
    } else if (openingReply.message) {
      snack.showText(openingReply.message, { tone: 'success' });
    }
    // told once, when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs one step: offline check, confirmation, then the request. The title and text come from the
  // pressed button, so the amount confirmed is the one on screen at that moment.
  const _runOrderAction = async (subAction: SubAction, title: string, text: string) => {
    // the state and the amount read from a copy may be gone already
    if (offlineSince !== null) {
      snack.showText(offlineMoneyText(offlineSince), { tone: 'failure' });
      return;
    }
    // The user may leave while the dialog is open, hence the second test after the wait: an answer
    // arriving for a closed screen sends nothing.
    if (!(await confirm.ask({ title, text, confirmLabel: 'Confirmer' })) || !alive()) return;
    // Set after the confirmation and before the request, so the network failure callback reads the
    // step actually sent and not one that was called off.
    lastSubAction.current = subAction;
    await orderAction.run({ order_id: orderId, sub_action: subAction });
  };

  const _openDirectChat = () => {
    // Without a partner the thread list opens, so the chat button leads somewhere even on an order
    // with missing party ids.
    const partner = _chatPartner(_order, viewer);
    if (partner) navigation.push('DirectChat', { peerId: partner.id, peerName: partner.name });
    else navigation.push('Messages');
  };

  // Opening is asynchronous, so the failure is told only if the screen is still there when the
  // result arrives.
  const _openReceipt = async () => {
    if (!receiptUrl) return;
    const opened = await openReceipt(receiptUrl);
    if (!opened && alive()) snack.showText("Impossible d'ouvrir le reçu PDF.", { tone: 'failure' });
  };

  // Leaves closing the dialog to the success callback; the dialog has already trimmed the reason
  // and checked its length.
  const _openDispute = (reason: string) => dispute.run({ order_id: orderId, reason });

  // Sends a review so that it survives a lost network. The entry is stored first, then sent; a
  // reply removes it, and no reply leaves it waiting. The order matters: stored after the request,
  // a review would be lost if the app closed in between.
  const _sendReview = async (rating: number, comment: string) => {
    if (review.busy) return;
    // An empty comment is left out rather than sent as an empty text, so a rating alone makes a
    // request without that field.
    const fields = { order_id: orderId, rating, ...(comment !== '' ? { comment } : {}) };
    // One id serves the stored entry, the request and the removal, which is how a repeat can be
    // recognised as the same review. Inside this function it hides the outer id, which is the
    // order's number as text.
    const id = reviewId.current.for(fields);
    // kept on the device before the first try, so a closed app meanwhile loses nothing typed
    const outbox = Outbox.instance;
    await outbox.add({ id, kind: 'review', place: reviewPlace, fields, trying: true }, { alone: true });
    const reply = await review.run({ ...fields, client_request_id: id });
    // Null is the single case that goes on to wait. With any reply the entry has done its job, and
    // keeping it would send the review again.
    if (reply !== null) {
      await outbox.remove(id);
      return;
    }
    // no answer: it waits above the form, still as typed, and goes with the same id when the
    // network is back; sent again from the form, the review as it reads then takes its place
    await outbox.waitForNetwork(id);
  };

  // Called as a plain function, not used as a component, so it reads the theme from the view. The
  // fixed label width lines the values up in one column.
  const _row = (label: string, value: string) => (
    <View style={styles.row} key={label}>
      <Text style={[styles.rowLabel, { color: theme.kivuro.mutedText }]}>{label}</Text>
      <Text style={[styles.grow, { color: theme.colors.onSurface }]}>{value}</Text>
    </View>
  );

  const menu = (
    <Menu
      visible={menuOpen}
      onDismiss={() => setMenuOpen(false)}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          color={theme.kivuro.appBarForeground}
          accessibilityLabel="Plus d'options"
          onPress={() => setMenuOpen(true)}
        />
      }
    >
      <Menu.Item
        leadingIcon="chat-outline"
        title={chatLabel}
        onPress={() => {
          // A Paper menu stays open until visible turns false, so it is closed here; otherwise it
          // would still be open on coming back from the chat.
          setMenuOpen(false);
          _openDirectChat();
        }}
      />
      {receiptUrl ? (
        <Menu.Item
          leadingIcon="file-pdf-box"
          title="Télécharger le reçu PDF"
          onPress={() => {
            // Closed before the receipt opens, so the menu does not cover the message shown if
            // opening fails.
            setMenuOpen(false);
            void _openReceipt();
          }}
        />
      ) : null}
    </Menu>
  );

  // Everything below reads the current copy of the order. The steps come first, then the chat, the
  // receipt or the payment note, and the dispute. Waiting reviews appear under the same condition
  // as the form, so both leave together. The dialogs and the snack bar sit outside the scroll view
  // and do not move with the page.
  return (
    <KivuroScreenFrame title="Détail commande" actions={menu} offlineSince={offlineSince}>
      <ScrollView contentContainerStyle={styles.page}>
        <KivuroCard contentStyle={styles.cardContent}>
          <View style={styles.headRow}>
            <Text style={[styles.grow, styles.number, { color: theme.colors.onSurface }]}>{`Commande #KV-${id}`}</Text>
            <View style={[styles.chip, { backgroundColor: withOpacity(chipColor, 0.2) }]}>
              <Text style={[styles.chipText, { color: chipColor }]} testID="order-status-chip">
                {_statusLabel(statusOf(_order))}
              </Text>
            </View>
          </View>
          <Text style={{ color: theme.kivuro.mutedText }}>{`Créée le ${asText(_order.created_at)}`}</Text>
          <Divider style={styles.divider} />
          {_row('Prestation', asText(_order.title) || `Commande #${id}`)}
          {_row('Client', asText(_order.client_name))}
          {_row('Freelance', asText(_order.freelancer_name))}
          {_row('Séquestre', _escrowLabel(escrowOf(_order)))}
          <Divider style={styles.divider} />
          <View style={styles.headRow}>
            <Text style={[styles.grow, { color: theme.colors.onSurface }]}>Total commande</Text>
            <Text style={styles.total}>{formatFcfa(asNumber(_order.amount))}</Text>
          </View>
        </KivuroCard>

        <OrderBriefCard
          brief={asText(_order.brief).trim()}
          attachmentUrl={asText(_order.brief_attachment_url)}
          onOpenFailed={() => {
            // Reported after an attempt that may outlast the screen, hence the check before
            // showing anything.
            if (alive()) snack.showText("Impossible d'ouvrir la pièce jointe.", { tone: 'failure' });
          }}
        />

        <View style={styles.actions}>
          {steps.map((step) => (
            <KivuroButton
              key={step.subAction}
              success={!step.stops}
              danger={step.stops}
              mode={step.stops ? 'outlined' : 'contained'}
              icon={step.icon}
              busy={orderAction.busy}
              accessibilityLabel={orderAction.busy ? step.busyLabel : step.label}
              onPress={() => void _runOrderAction(step.subAction, step.title, step.text(_order))}
            >
              {orderAction.busy ? step.busyLabel : step.label}
            </KivuroButton>
          ))}
          <KivuroButton mode="outlined" icon="chat-outline" onPress={_openDirectChat}>
            {chatLabel}
          </KivuroButton>
          {receiptUrl ? (
            <KivuroButton mode="outlined" icon="file-pdf-box" onPress={() => void _openReceipt()}>
              Voir le reçu officiel PDF
            </KivuroButton>
          ) : (
            <View
              style={[
                styles.note,
                { borderColor: BrandColors.gold, backgroundColor: withOpacity(BrandColors.gold, 0.08) },
              ]}
            >
              <MaterialCommunityIcons name="timer-sand" size={20} color={BrandColors.gold} />
              <Text style={[styles.grow, { color: theme.colors.onSurface }]}>
                En attente de paiement : le reçu officiel PDF sera généré automatiquement dès que le séquestre de cette
                commande sera financé.
              </Text>
            </View>
          )}
          {canDispute ? (
            <KivuroButton mode="text" danger icon="gavel" onPress={() => setDisputeOpen(true)}>
              Ouvrir un litige
            </KivuroButton>
          ) : null}
          {statusOf(_order) === 'disputed' ? (
            <Text style={[styles.disputeNote, { color: theme.kivuro.mutedText }]}>
              Litige en cours : les fonds restent en séquestre jusqu&apos;à la décision de l&apos;équipe Kivuro.
            </Text>
          ) : null}
        </View>

        {canReview
          ? waitingReviews.map((entry) => (
              <PendingSendCard
                key={entry.id}
                entry={entry}
                summary={`Ton avis : ${asInt(entry.fields.rating)}/5${entry.fields.comment ? ` — ${asText(entry.fields.comment)}` : ''}`}
              />
            ))
          : null}
        {canReview ? (
          <OrderReviewForm busy={review.busy} onSubmit={(rating, comment) => void _sendReview(rating, comment)} />
        ) : null}
      </ScrollView>
      <OrderDisputeDialog
        visible={disputeOpen}
        busy={dispute.busy}
        onCancel={() => setDisputeOpen(false)}
        onSubmit={(reason) => void _openDispute(reason)}
      />
      {confirm.element}
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * Holds the fixed measures; colours that depend on the theme or on the payment state are set
 * inline where they are used.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  cardContent: { padding: 16 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  number: { fontWeight: '700', fontSize: 17 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { fontWeight: '700', fontSize: 12 },
  divider: { marginVertical: 10 },
  row: { flexDirection: 'row', marginVertical: 3 },
  rowLabel: { width: 110 },
  grow: { flex: 1 },
  total: { color: BrandColors.success, fontSize: 22, fontWeight: '800' },
  actions: { marginTop: 16, gap: 10 },
  note: { flexDirection: 'row', gap: 10, alignItems: 'center', borderWidth: 1, borderRadius: 12, padding: 12 },
  disputeNote: { textAlign: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centredText: { textAlign: 'center' },
});
