import { useCallback, useRef, useState } from 'react';

import type { ActionFields, ActionName, ActionRefusal, ActionReply, ActionSuccess } from '@kivuro/contract/actions';

import type { ResultSnackBar, SnackOptions } from '../ui/result_snack_bar';
import { actionReplyOf, KivuroApiClient, NETWORK_ERROR_TEXT, type ResponseMap } from './api_client';
import { useScreenAlive } from './use_screen_alive';

export interface GatewayActionOptions<A extends ActionName> {
  /** The screen's own snack bar, where the result is told. */
  snack: Pick<ResultSnackBar, 'show' | 'showText'>;
  /** Told in green when a success carries no "message" of its own; without it a success is not told. */
  successText?: string;
  /** A success is not told, even with a "message": what it changed on screen says it. */
  quietSuccess?: boolean;
  /** Told in red when a refusal carries no "error" of its own. */
  failureText: string;
  /** After a success, while the screen is shown: the place to clear what the user typed. */
  onSuccess?: (reply: ActionSuccess<A>) => void;
  /**
   * After a refusal, while the screen is shown. Return snack options to tell it with them (e.g. a
   * "Recharger" action), or false to tell nothing (the screen shows it its own way).
   */
  onRefusal?: (reply: ActionRefusal) => SnackOptions | false | void;
  /** After a failed exchange (no network, time-out), while the screen is shown; the network text is told first. */
  onNetworkFailure?: () => void;
}

/** What one send may tell or do its own way, over the hook's options. */
export interface GatewayRunOptions<A extends ActionName> {
  failureText?: string;
  /** After this send's success, before the hook's own `onSuccess`. */
  onSuccess?: (reply: ActionSuccess<A>) => void;
}

export interface GatewayAction<A extends ActionName, Input = ActionFields<A>> {
  /** A send is on its way: the button shows its busy state and refuses a second tap. */
  busy: boolean;
  /**
   * Sends the action once (a tap while busy is ignored) and tells the result. Resolves with the
   * reply, or null when the exchange failed, when the screen closed meanwhile, or when it was
   * already busy; it never rejects. Nothing the user typed is touched unless `onSuccess` does it.
   */
  run: (input: Input, also?: GatewayRunOptions<A>) => Promise<ActionReply<A> | null>;
}

/**
 * A send that does not go as the JSON envelope of `call`: a multipart form with a file
 * (`KivuroApiClient`'s multipart senders), or one action sent two ways. Its reply is the
 * action's own.
 */
export interface GatewaySender<Input> {
  send: (input: Input) => Promise<ResponseMap>;
}

/**
 * The one way a screen sends an action:
 *
 *   const pay = useGatewayAction('order_action', {
 *     snack,
 *     successText: 'Commande mise à jour.',
 *     failureText: 'Action impossible.',
 *     onSuccess: (reply) => setOrder(reply.order),
 *   });
 *   <KivuroButton busy={pay.busy} onPress={() => void pay.run({ order_id, sub_action: 'pay_with_wallet' })} />
 */
export function useGatewayAction<A extends ActionName>(action: A, options: GatewayActionOptions<A>): GatewayAction<A>;
/**
 * The same for a send of its own, e.g. a file:
 *
 *   const save = useGatewayAction('service_update', {
 *     snack,
 *     failureText: 'Enregistrement impossible.',
 *     send: (parts: ServiceUpdateParts) => KivuroApiClient.instance.updateServiceMultipart(parts),
 *   });
 */
export function useGatewayAction<A extends ActionName, Input>(
  action: A,
  options: GatewayActionOptions<A> & GatewaySender<Input>,
): GatewayAction<A, Input>;
export function useGatewayAction<A extends ActionName, Input>(
  action: A,
  options: GatewayActionOptions<A> & Partial<GatewaySender<Input>>,
): GatewayAction<A, Input> {
  const alive = useScreenAlive();
  const [busy, setBusy] = useState(false);
  // A ref as well as the state, so that two taps within one frame still send once.
  const inFlight = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const run = useCallback(
    async (input: Input, also: GatewayRunOptions<A> = {}): Promise<ActionReply<A> | null> => {
      if (inFlight.current) return null;
      inFlight.current = true;
      setBusy(true);
      let reply: ActionReply<A> | null = null;
      try {
        const { send } = latest.current;
        // Without a sender of its own, the input is the action's fields (the first overload).
        reply = send
          ? actionReplyOf<A>(await send(input))
          : await KivuroApiClient.instance.call(action, input as ActionFields<A>);
      } catch {
        // A failed exchange or a time-out: told below as the network text, the input left as typed.
        reply = null;
      } finally {
        inFlight.current = false;
        if (alive()) setBusy(false);
      }
      if (!alive()) return null;
      const { snack, successText, quietSuccess, onSuccess, onRefusal, onNetworkFailure } = latest.current;
      const failureText = also.failureText ?? latest.current.failureText;
      if (reply === null) {
        snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
        onNetworkFailure?.();
        return null;
      }
      if (reply.success === true) {
        if (!quietSuccess && (successText !== undefined || reply.message)) snack.show(reply, successText ?? '');
        also.onSuccess?.(reply);
        onSuccess?.(reply);
      } else {
        const told = onRefusal?.(reply);
        if (told !== false) snack.show(reply, failureText, told || undefined);
      }
      return reply;
    },
    [action, alive],
  );

  return { busy, run };
}
