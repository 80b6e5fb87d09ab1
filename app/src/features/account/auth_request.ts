import { useRef, useState } from 'react';

import type { ActionRefusal } from '@kivuro/contract/actions';

import { isJsonMap, KivuroApiClient, NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asText } from '../../core/reply_fields';
import { useScreenAlive } from '../../core/use_screen_alive';

/** What a login, a registration or a verified code may answer, as read here. */
interface LoginReply {
  success: boolean;
  token?: unknown;
  user?: unknown;
  error?: unknown;
}

export interface AuthRequest {
  /** A request is on its way: the buttons show it and refuse a second one. */
  loading: boolean;
  /** The red notice, or null. */
  error: string | null;
  /** The green notice, or null. */
  message: string | null;
  setError: (text: string | null) => void;
  setMessage: (text: string | null) => void;
  clearNotices: () => void;
  /**
   * Sends one request at a time: notices cleared, a failed exchange told as the network text,
   * the busy state ended whatever happened. `send` checks that the screen is still shown.
   */
  submit: (send: () => Promise<void>) => Promise<void>;
  /** A login's reply: the session stored and the assistant home in place, or the refusal told. */
  enterWith: (reply: LoginReply, refusal: string) => Promise<void>;
}

/** The reply's own "error" when it has one, else the form's default. */
export function refusalText(reply: Pick<ActionRefusal, 'error'>, fallback: string): string {
  return asText(reply.error) || fallback;
}

/** The auth screen's sending and telling: one request at a time and its notices. */
export function useAuthRequest(): AuthRequest {
  const navigation = useKivuroNavigation();
  const alive = useScreenAlive();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The keyboard's "done" can fire again before the disabled buttons are drawn.
  const sending = useRef(false);

  const clearNotices = () => {
    setError(null);
    setMessage(null);
  };

  const submit = async (send: () => Promise<void>) => {
    if (sending.current) return;
    sending.current = true;
    setLoading(true);
    clearNotices();
    try {
      await send();
    } catch {
      if (alive()) setError(NETWORK_ERROR_TEXT);
    } finally {
      sending.current = false;
      if (alive()) setLoading(false);
    }
  };

  const _enterApp = async (token: string, user: JsonMap) => {
    await KivuroApiClient.instance.saveSession(token, { ...user });
    if (!alive()) return;
    navigation.replace('ZuriHome');
  };

  // A login (or a registration, which logs in at once) holds a token; without one it was refused.
  const enterWith = async (reply: LoginReply, refusal: string) => {
    if (reply.success !== true || reply.token === undefined || reply.token === null) {
      setError(asText(reply.error) || refusal);
      return;
    }
    const { token, user } = reply;
    if (typeof token !== 'string' || token === '' || !isJsonMap(user)) {
      setError(NETWORK_ERROR_TEXT);
      return;
    }
    await _enterApp(token, user);
  };

  return { loading, error, message, setError, setMessage, clearNotices, submit, enterWith };
}
