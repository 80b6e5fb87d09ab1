import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import type { ResponseMap } from '../core/api_client';
import { asText } from '../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../core/theme';

/** How long a result stays on screen unless it waits for the user. */
export const SNACK_DURATION_MS = 4000;

/** "success": green; "failure": red; "neutral": the theme's default snack bar colours. */
export type SnackTone = 'success' | 'failure' | 'neutral';

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  /** A button at the end of the bar (e.g. "Recharger"); pressing it also closes the bar. */
  action?: SnackAction;
  /** Stays until the user presses the action or the close button, instead of 4 seconds. */
  untilDismissed?: boolean;
}

export interface ResultSnackBar {
  /** The reply's "message", else its "error", else `fallback`; green when "success" is true, red otherwise (also for no reply at all). */
  show: (reply: ResponseMap | null | undefined, fallback: string, options?: SnackOptions) => void;
  /** A text of the screen's own (a copied link, a refused picker), "neutral" unless a tone is given. */
  showText: (text: string, options?: SnackOptions & { tone?: SnackTone }) => void;
  hide: () => void;
  /** Rendered anywhere in the screen: the bar itself is drawn above the whole app. */
  element: ReactElement;
}

/** The text of a result: "message", else "error", else the fallback; an empty or absent text counts as missing. */
export function resultSnackText(reply: ResponseMap | null | undefined, fallback: string): string {
  return asText(reply?.message) || asText(reply?.error) || fallback;
}

interface Shown extends SnackOptions {
  text: string;
  tone: SnackTone;
}

/**
 * The snack bar a screen shows after an action:
 *
 *   const snack = useResultSnackBar();
 *   const reply = await KivuroApiClient.instance.post('proposal_submit', fields);
 *   if (!alive()) return;
 *   snack.show(reply, 'Terminé.');
 *   ...
 *   return <View>…{snack.element}</View>;
 */
export function useResultSnackBar(): ResultSnackBar {
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setVisible(false);
  }, []);

  const present = useCallback(
    (next: Shown) => {
      clearTimeout(timer.current);
      setShown(next);
      setVisible(true);
      // The bar's own timer starts after its entrance animation; this one counts from the show.
      if (!next.untilDismissed) timer.current = setTimeout(hide, SNACK_DURATION_MS);
    },
    [hide],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  const show = useCallback(
    (reply: ResponseMap | null | undefined, fallback: string, options: SnackOptions = {}) =>
      present({
        ...options,
        text: resultSnackText(reply, fallback),
        tone: reply?.success === true ? 'success' : 'failure',
      }),
    [present],
  );

  const showText = useCallback(
    (text: string, { tone = 'neutral', ...options }: SnackOptions & { tone?: SnackTone } = {}) =>
      present({ ...options, text, tone }),
    [present],
  );

  const element = <ResultSnackBarView shown={shown} visible={visible} onDismiss={hide} />;
  return { show, showText, hide, element };
}

const toneFill: Record<Exclude<SnackTone, 'neutral'>, string> = {
  success: BrandColors.success,
  failure: BrandColors.danger,
};

function ResultSnackBarView({
  shown,
  visible,
  onDismiss,
}: {
  shown: Shown | null;
  visible: boolean;
  onDismiss: () => void;
}) {
  const theme = useKivuroTheme();
  if (!shown) return null;
  const fill = shown.tone === 'neutral' ? theme.colors.inverseSurface : toneFill[shown.tone];
  // On red: white text and close mark, the action in amber, in both modes. On green, white
  // reads at 3.3:1, under what small text needs (4.5:1): the brand's dark ink reads at 5:1.
  const colours =
    shown.tone === 'neutral'
      ? undefined
      : shown.tone === 'success'
        ? { colors: { inverseOnSurface: BrandColors.dark, inversePrimary: BrandColors.dark } }
        : { colors: { inverseOnSurface: '#FFFFFF', inversePrimary: BrandColors.gold } };
  return (
    <Portal>
      <Snackbar
        testID="result-snack-bar"
        visible={visible}
        onDismiss={onDismiss}
        duration={Number.POSITIVE_INFINITY}
        style={{ backgroundColor: fill }}
        theme={colours}
        action={shown.action ? { label: shown.action.label, onPress: shown.action.onPress } : undefined}
        onIconPress={shown.untilDismissed ? onDismiss : undefined}
        iconAccessibilityLabel="Fermer"
      >
        {shown.text}
      </Snackbar>
    </Portal>
  );
}
