/*
 * Draws a tappable avatar inside a disc and a ring that swell and shrink. One animated value runs
 * from 0 to 1 and back in a loop, and both scales are derived from it, so the two shapes stay in
 * step.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';

import { NATIVE_ANIMATION_DRIVER } from '../../core/animation_driver';
import { withOpacity } from '../../core/theme';
import { ZuriBotAvatar } from '../../ui/kivuro_avatars';

/**
 * Length of one direction; a full breath takes 2 x 1100 = 2200 ms.
 */
const PULSE_MS = 1100;
/**
 * Named after the animation option so it can be passed in shorthand. Only a transform is animated,
 * which the native driver supports; it can't animate layout properties such as width.
 */
const useNativeDriver = NATIVE_ANIMATION_DRIVER;

/** Zuri's avatar in its breathing disc and ring, in the phase's colour; still while paused. Tapping it speaks. */
export function LivePulse({ colour, still, onPress }: { colour: string; still: boolean; onPress: () => void }) {
  // Kept in a ref so that a render caused by a new phase doesn't restart the movement from 0.
  const pulse = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver }),
      ]),
    );
    loop.start();
    // Without this the endless loop would go on after the component unmounts.
    return () => loop.stop();
  }, [pulse]);

  // still swaps in a fixed scale of 1 while the loop itself runs on, so movement picks up at the
  // loop's current point. At a pulse of 0.5 the disc is at 1.11 and the ring at 1.055.
  const discScale = still ? 1 : pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.22] });
  const ringScale = still ? 1 : pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.11] });
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Parler à Zuri" onPress={onPress} style={styles.pulse}>
      <Animated.View
        style={[styles.disc, { backgroundColor: withOpacity(colour, 0.16), transform: [{ scale: discScale }] }]}
      />
      <Animated.View
        style={[styles.ring, { borderColor: withOpacity(colour, 0.6), transform: [{ scale: ringScale }] }]}
      />
      <ZuriBotAvatar size={94} />
    </Pressable>
  );
}

/**
 * The disc and ring are absolute, so they stack on the centre behind the avatar. Scaling doesn't
 * affect layout, so the texts below don't move.
 */
const styles = StyleSheet.create({
  pulse: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  disc: { position: 'absolute', width: 170, height: 170, borderRadius: 85 },
  ring: { position: 'absolute', width: 132, height: 132, borderRadius: 66, borderWidth: 2 },
});
