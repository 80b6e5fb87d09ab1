/*
 * Supplies the waiting tips for a role and draws the panel that shows one of them beside a
 * spinner. The panel doesn't choose or rotate tips: its parent passes the current one, and a
 * changed `tip` prop is what triggers the fade.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { NATIVE_ANIMATION_DRIVER } from '../../core/animation_driver';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';

// The tips shown while Zuri works, by role, three each.
export function thinkingTips(role: string): readonly string[] {
  if (role === 'admin') {
    return [
      'Zuri analyse les indicateurs temps réel de Kivuro…',
      'Astuce : tu peux demander le point sur les paiements manuels et litiges ouverts.',
      'Vérification de la synthèse plateforme en cours…',
    ];
  }
  if (role === 'freelancer') {
    return [
      'Zuri prépare une réponse adaptée à ton profil Freelance…',
      'Astuce : un service avec un prix clair en FCFA et 3 livrables convertit mieux.',
      'Astuce : tu peux joindre une photo ou un PDF via le bouton +.',
    ];
  }
  // Every other role, an empty or unknown one included, gets these project-oriented tips.
  return [
    'Zuri prépare une réponse sur mesure pour ton projet…',
    "Astuce : tous les paiements sur Kivuro sont protégés par séquestre jusqu'à livraison.",
    'Astuce : dicte ton besoin en vocal, Zuri le structure en cahier des charges.',
  ];
}

const FADE_MS = 280;
/**
 * Named after the animation option so that it can be passed in shorthand below.
 */
const useNativeDriver = NATIVE_ANIMATION_DRIVER;

/** The panel after the last bubble while a message is on its way; the tip cross-fades when it changes. */
export function ZuriThinkingPanel({ tip }: { tip: string }) {
  const theme = useKivuroTheme();
  // The ref keeps one Animated.Value across renders. It starts at 1, so the first tip is fully
  // visible at once.
  const opacity = useRef(new Animated.Value(1)).current;
  // Effects also run on mount; without this flag the first tip would blink out and fade in.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The new text is already rendered at this point, so it drops to 0 and rises to 1 over 280 ms.
    opacity.setValue(0);
    const run = Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver });
    run.start();
    // Runs before the next tip's fade and on unmount, so an old animation doesn't go on driving
    // the shared value.
    return () => run.stop();
  }, [tip, opacity]);
  return (
    <View
      testID="zuri-thinking"
      style={[
        styles.panel,
        { borderColor: withOpacity(BrandColors.gold, 0.45), backgroundColor: theme.colors.surface },
      ]}
    >
      <ActivityIndicator size={16} color={BrandColors.gold} />
      <Animated.Text style={[styles.tip, { opacity, color: theme.colors.onSurface }]}>{tip}</Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  tip: { flex: 1, fontSize: 13 },
});
