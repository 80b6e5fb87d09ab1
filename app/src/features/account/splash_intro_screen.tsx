import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { NATIVE_ANIMATION_DRIVER } from '../../core/animation_driver';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { soundMayAutoplay } from '../../core/sound_autoplay';
import { staticIntroPlaying } from '../../core/static_intro';
import { BrandColors, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { KivuroLogo } from '../../ui/kivuro_avatars';
import introSound from '../../../assets/audio/kivuro_intro.wav';

const ANIMATION_MS = 1100;
const HAND_OVER_MS = 1750;
const JINGLE_FIRST_FADE_MS = 1100;
const JINGLE_SECOND_FADE_MS = 250;

const useNativeDriver = NATIVE_ANIMATION_DRIVER;

export function SplashIntroScreen({ route }: ScreenProps<'SplashIntro'>) {
  const { next } = route.params;
  const navigation = useKivuroNavigation();
  const alive = useScreenAlive();
  // On the web the page itself has painted the intro and plays its fade and growth: the
  // screen then starts at their last frame, under the page's picture, which it replaces.
  const [playedByPage] = useState(staticIntroPlaying);
  const _fadeAnim = useRef(new Animated.Value(playedByPage ? 1 : 0)).current;
  const _scaleAnim = useRef(new Animated.Value(playedByPage ? 1 : 0.86)).current;

  useEffect(() => {
    // One 1100 ms run drives both values, each along its own curve.
    const _animCtrl = Animated.parallel([
      Animated.timing(_fadeAnim, {
        toValue: 1,
        duration: ANIMATION_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver,
      }),
      Animated.timing(_scaleAnim, {
        toValue: 1,
        duration: ANIMATION_MS,
        easing: Easing.out(Easing.back(1.70158)),
        useNativeDriver,
      }),
    ]);
    if (!playedByPage) _animCtrl.start();

    let player: AudioPlayer | null = null;
    const jingleTimers: ReturnType<typeof setTimeout>[] = [];
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        jingleTimers.push(setTimeout(resolve, ms));
      });

    // The chime is a nicety: a missing asset or a silent device changes nothing.
    const _playSoftJingle = async () => {
      if (!soundMayAutoplay()) return;
      try {
        player = createAudioPlayer(introSound);
        player.volume = 0.32;
        player.play();
        await wait(JINGLE_FIRST_FADE_MS);
        if (!alive()) return;
        player.volume = 0.14;
        await wait(JINGLE_SECOND_FADE_MS);
        if (!alive()) return;
        player.volume = 0.05;
      } catch {
        // Silence is an acceptable intro.
      }
    };
    void _playSoftJingle();

    const _goNext = () => {
      if (!alive()) return;
      navigation.replaceWithFade(next, <IntroLook />);
    };
    const handOver = setTimeout(_goNext, HAND_OVER_MS);

    return () => {
      clearTimeout(handOver);
      jingleTimers.forEach(clearTimeout);
      _animCtrl.stop();
      try {
        player?.remove();
      } catch {
        // Releasing a player that never started may fail; nothing is left to free.
      }
    };
    // The intro runs once per screen; a later theme change must not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <IntroLook fade={_fadeAnim} scale={_scaleAnim} />;
}

/**
 * The intro's picture; still (its last frame) when no animation drives it, as
 * when it fades out over the next screen.
 */
function IntroLook({ fade = 1, scale = 1 }: { fade?: Animated.Value | number; scale?: Animated.Value | number }) {
  return (
    <View testID="splash-intro" style={styles.page}>
      <Animated.View style={[styles.centre, { opacity: fade, transform: [{ scale }] }]}>
        <View style={styles.logoFrame}>
          <KivuroLogo
            size={86}
            fallback={<MaterialCommunityIcons name="creation" size={64} color={BrandColors.gold} />}
          />
        </View>
        <Text style={styles.title}>Kivuro</Text>
        <Text style={styles.tagline}>Vos talents, vos projets, en un geste.</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: BrandColors.dark,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  centre: { alignItems: 'center' },
  logoFrame: {
    padding: 16,
    borderRadius: 28,
    backgroundColor: withOpacity(BrandColors.white, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(BrandColors.gold, 0.45),
  },
  title: {
    marginTop: 20,
    color: BrandColors.white,
    fontSize: 30,
    fontWeight: '900',
  },
  tagline: {
    marginTop: 8,
    color: BrandColors.gold,
    fontSize: 14,
    textAlign: 'center',
  },
});
