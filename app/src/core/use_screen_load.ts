import {
  createElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactElement,
  type SetStateAction,
} from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import type { ResultSnackBar } from '../ui/result_snack_bar';
import { KivuroApiClient, NETWORK_ERROR_TEXT, type ResponseMap } from './api_client';
import { OfflineCopies } from './offline_copies';
import { asInt, asText } from './reply_fields';
import { useKivuroTheme } from './theme';
import { useScreenAlive } from './use_screen_alive';

// Shown when a refused reply carries no "error" of its own and the screen named no text.
export const DEFAULT_LOAD_FAILURE_TEXT = 'Le chargement a échoué.';

// Stands for a figure (a balance, a count) while `loaded` is false: the decoder's fallback of 0
// would read as a real value under the network text.
export const NOT_LOADED_TEXT = '—';

export interface ScreenLoadOptions<T> {
  /** Turns a reply into what the screen draws; read fields with `reply_fields`. */
  decode: (reply: ResponseMap) => T;
  /**
   * Decode only replies whose "success" is true; a refusal then keeps what was shown. By
   * default every reply is decoded, as list screens read their list whatever "success" says
   * and a refusal simply has none.
   */
  successOnly?: boolean;
  /** Text of a refusal that carries no "error". */
  failureText?: string;
  /** After each reply is decoded, while the screen is shown (e.g. to update the drawer's counters). */
  onLoaded?: (data: T, reply: ResponseMap) => void;
  /** After a refusal or a failed exchange, while the screen is shown. */
  onFailure?: (text: string, reply: ResponseMap | null) => void;
  /**
   * Tells a failed exchange (not a refusal, which the body shows its own way) in red in this
   * snack bar, the screen's own.
   */
  networkFailureSnack?: Pick<ResultSnackBar, 'showText'>;
  /**
   * Limits that snack bar to when it holds for what is on screen, e.g. only over cards already
   * shown, when the body itself says the network text in place of an empty list.
   */
  networkFailureSnackWhile?: (data: T) => boolean;
  /**
   * The key of this screen's offline copy: the action and the fields that name what is shown,
   * e.g. `service_detail:12`. Each success is kept under it for the signed-in user; when the
   * exchange fails for the network (not a refusal), the screen shows that copy instead, as if it
   * were the reply, and `offlineSince` says when it was loaded. Over a screen already drawn, a
   * failed exchange keeps what is shown and `offlineSince` is when that was loaded. A function
   * is asked at each load, for a screen whose request changes between loads (a search).
   */
  offlineCopy?: string | (() => string);
}

export interface ScreenLoad<T> {
  /** The first load, or one started by `reload`, is running: the body is a progress indicator. */
  loading: boolean;
  /** A pull-to-refresh is running: the list stays on screen. */
  refreshing: boolean;
  /** The last decoded reply; before the first one, `decode({})`, which the readers' fallbacks make empty. */
  data: T;
  /** A reply has been decoded at least once: until then the figures in `data` are fallbacks, shown as `NOT_LOADED_TEXT`. */
  loaded: boolean;
  /**
   * The last reply received; null before it, and after a failed exchange, unless that failure
   * brought up the screen's offline copy: then the copy's reply.
   */
  reply: ResponseMap | null;
  /**
   * Why the last load failed, in French, or null when it did not: the refusal's "error" (else
   * `failureText`), or "Erreur réseau : vérifie ta connexion internet." when the exchange
   * itself failed or timed out (null when that failure brought up the offline copy instead).
   */
  failure: string | null;
  /** Loads again with the whole-body indicator; a failed exchange becomes `failure`, never a rejection. */
  reload: () => Promise<void>;
  /** Loads again behind the pull-to-refresh indicator; a failed exchange becomes `failure`, never a rejection. */
  refresh: () => Promise<void>;
  /** The themed pull-to-refresh control wired to `refresh`: `<FlatList refreshControl={load.refreshControl} />`. */
  refreshControl: ReactElement<RefreshControlProps>;
  /** Changes the data in place, e.g. after an action removed an item. */
  setData: Dispatch<SetStateAction<T>>;
  /**
   * When what is shown was loaded, while the network is gone and it comes from the screen's
   * offline copy (or from its own last load); null once a reply is shown. Money shown
   * then is not to be acted on.
   */
  offlineSince: Date | null;
}

// The copies of a screen belong to the account that loaded them; 0 when none is signed in.
const signedInUserId = () => asInt(KivuroApiClient.instance.user?.id, 0);

/**
 * The load every screen does: once at start, again on pull-to-refresh or on demand; the
 * loading flags always end, a reply that arrives after the screen closed is dropped, and only
 * the latest of overlapping loads is kept.
 *
 *   const { loading, refreshControl, data: orders, failure } = useScreenLoad(
 *     () => KivuroApiClient.instance.post('orders_list'),
 *     { decode: (reply) => asMapList(reply.orders) },
 *   );
 */
export function useScreenLoad<T>(load: () => Promise<ResponseMap>, options: ScreenLoadOptions<T>): ScreenLoad<T> {
  const alive = useScreenAlive();
  const theme = useKivuroTheme();
  // The screen passes fresh closures on each render; the latest ones are used when a load runs.
  const latest = useRef({ load, options });
  latest.current = { load, options };
  const sequence = useRef(0);

  const [data, setData] = useState<T>(() => options.decode({}));
  const [loaded, setLoaded] = useState(false);
  // What is on screen when a load fails: a failed exchange leaves it as it was.
  const shown = useRef(data);
  shown.current = data;
  const [reply, setReply] = useState<ResponseMap | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [offlineSince, setOfflineSince] = useState<Date | null>(null);
  // When what is on screen was received, a live success or a copy; null while it is a fallback
  // or a decoded refusal, which a failed exchange then replaces with the copy.
  const shownSince = useRef<Date | null>(null);

  const run = useCallback(
    async (flag: 'loading' | 'refreshing') => {
      const ticket = ++sequence.current;
      const current = () => alive() && ticket === sequence.current;
      (flag === 'loading' ? setLoading : setRefreshing)(true);
      const { load: send, options: settings } = latest.current;
      const copyKey = typeof settings.offlineCopy === 'function' ? settings.offlineCopy() : settings.offlineCopy;
      const user = signedInUserId();
      let answer: ResponseMap | null = null;
      try {
        answer = await send();
      } catch {
        answer = null;
      }
      // read before the indicator ends, so that the copy replaces it without the network text between
      const copy =
        answer === null && copyKey !== undefined && shownSince.current === null && current()
          ? await OfflineCopies.instance.read(user, copyKey)
          : null;
      if (!current()) return;
      setLoading(false);
      setRefreshing(false);
      if (answer === null && copy !== null) {
        // nothing was shown yet: the copy stands in for the reply, and the banner tells its date
        const decoded = settings.decode(copy.reply);
        setData(() => decoded);
        setLoaded(true);
        setReply(copy.reply);
        setFailure(null);
        shownSince.current = copy.savedAt;
        setOfflineSince(copy.savedAt);
        settings.onLoaded?.(decoded, copy.reply);
        return;
      }
      if (answer === null) {
        // over what is shown, the failure is told as ever, and the banner says since when it stands
        if (copyKey !== undefined && shownSince.current !== null) setOfflineSince(shownSince.current);
        setReply(null);
        setFailure(NETWORK_ERROR_TEXT);
        settings.onFailure?.(NETWORK_ERROR_TEXT, null);
        const { networkFailureSnack: snack, networkFailureSnackWhile: holds } = settings;
        if (snack && (!holds || holds(shown.current))) snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
        return;
      }
      setReply(answer);
      const refused = answer.success !== true;
      if (!refused && copyKey !== undefined && signedInUserId() === user) {
        void OfflineCopies.instance.keep(user, copyKey, answer);
      }
      if (!refused || !settings.successOnly) {
        const decoded = settings.decode(answer);
        setData(() => decoded);
        setLoaded(true);
        shownSince.current = refused ? null : new Date();
        setOfflineSince(null);
        settings.onLoaded?.(decoded, answer);
      }
      if (refused) {
        const text = asText(answer.error) || settings.failureText || DEFAULT_LOAD_FAILURE_TEXT;
        setFailure(text);
        settings.onFailure?.(text, answer);
      } else {
        setFailure(null);
      }
    },
    [alive],
  );

  const reload = useCallback(() => run('loading'), [run]);
  const refresh = useCallback(() => run('refreshing'), [run]);

  useEffect(() => {
    void run('loading');
    // Only a new screen loads by itself; later loads are asked for.
  }, [run]);

  const refreshControl = createElement(RefreshControl, {
    refreshing,
    onRefresh: () => void refresh(),
    colors: [theme.colors.primary],
    tintColor: theme.colors.primary,
    progressBackgroundColor: theme.kivuro.surface,
  });

  return { loading, refreshing, data, loaded, reply, failure, reload, refresh, refreshControl, setData, offlineSince };
}
