/*
 * Shows the intro slides in a horizontal pager, with dots, a skip button and a main button that
 * goes to the next slide or, on the last one, leaves for the login screen. The current page is
 * state, while the scroll offset, the target page and the running animation are refs, since they
 * change during a move without needing a render. Swipes reach the page through the scroll events;
 * the button sets the page first, then animates a value whose listener scrolls the pager. Both
 * ways out try to save the seen flag before the screen is replaced.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { startTransition, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppPrefs } from '../../core/app_prefs';
import { useKivuroNavigation } from '../../core/navigation';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { KivuroLogo, ZuriBotAvatar } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * The icon is drawn only when showsAssistant is false. The tag doubles as the React key of the
 * slide and of its dot, so two slides must not share one.
 */
interface _OnboardingSlide {
  icon: IconName;
  showsAssistant: boolean;
  title: string;
  body: string;
  tag: string;
}

const SLIDES: readonly _OnboardingSlide[] = [
  {
    icon: 'robot-outline',
    showsAssistant: true,
    tag: 'Copilote IA intégré',
    title: 'Parlez à Zuri, lancez vos projets',
    body: "Votre copilote IA vous aide à créer vos offres, briefer vos besoins ou trouver le bon talent en français, à l'écrit ou au vocal.",
  },
  {
    icon: 'medal-outline',
    showsAssistant: false,
    tag: "Marketplace Afrique de l'Ouest",
    title: 'Des talents vérifiés près de chez vous',
    body: "Explorez des services pros et des missions qualifiées partout en Afrique de l'Ouest, directement depuis votre téléphone.",
  },
  {
    icon: 'shield-check-outline',
    showsAssistant: false,
    tag: 'Séquestre & Mobile Money',
    title: 'Paiements sécurisés en FCFA',
    body: 'Payez et encaissez sereinement par Mobile Money : Wave, Orange Money, MTN, Moov et carte, avec fonds protégés.',
  },
];

/**
 * An index, not a count: 2 for the three slides.
 */
const LAST_PAGE = SLIDES.length - 1;
const DOT_MS = 220;
const PAGE_MOVE_MS = 280;

export function OnboardingScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  const alive = useScreenAlive();
  const screenSize = useWindowDimensions();
  // The window's width serves until the pager's first layout gives its own.
  const [pageWidth, setPageWidth] = useState(screenSize.width);
  const [pageHeight, setPageHeight] = useState(0);
  const [page, setPage] = useState(0);
  const pagerRef = useRef<FlatList<_OnboardingSlide>>(null);
  // While the button moves the pager, the pages scrolled past must not count as the current one.
  const targetPage = useRef<number | null>(null);
  // Last known scroll offset, written by scroll events, by the animation and on a width change;
  // the next move starts from it.
  const pagerOffset = useRef(0);
  // FlatList's own animated scroll has a fixed duration: "Suivant" drives the offset itself.
  const pageMove = useRef(new Animated.Value(0)).current;
  const pageMoveRun = useRef<Animated.CompositeAnimation | null>(null);
  // Paging snaps every offset set along the way to the nearest page (the web's scroll
  // snapping does), so it is off while the button moves the pager.
  const [pageMoving, setPageMoving] = useState(false);
  // The slides are built just after the rest of the screen, as a transition: the screen opens
  // in one synchronous piece (the stack's changes always render at once), and the pager, most of
  // its work, then yields to the browser every few milliseconds, under the intro's fading look.
  const [pagerBuilt, setPagerBuilt] = useState(false);
  useEffect(() => startTransition(() => setPagerBuilt(true)), []);

  // Each value of the animation becomes one unanimated scroll. On unmount the run is stopped and
  // its listener removed, so nothing keeps driving a pager that is gone.
  useEffect(() => {
    const listener = pageMove.addListener(({ value }) => {
      pagerOffset.current = value;
      pagerRef.current?.scrollToOffset({ offset: value, animated: false });
    });
    return () => {
      pageMoveRun.current?.stop();
      pageMove.removeListener(listener);
    };
  }, [pageMove]);

  const stopPageMove = () => {
    // Stopping calls the run's start callback with finished false, which leaves pageMoving alone;
    // hence the explicit reset below.
    pageMoveRun.current?.stop();
    pageMoveRun.current = null;
    setPageMoving(false);
  };

  const onPagerLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A width of 0 is ignored, since onScroll divides by pageWidth.
    if (width > 0 && width !== pageWidth) setPageWidth(width);
    setPageHeight(height);
  };

  // A resized window (web) keeps the current slide in view.
  useEffect(() => {
    // A running move aims at an offset computed from the old width, so it is stopped first. On
    // page 1, a width going from 400 to 600 puts the pager at 600. The effect also runs on mount,
    // when the pager is not built yet and the scroll is skipped.
    stopPageMove();
    pagerOffset.current = page * pageWidth;
    pagerRef.current?.scrollToOffset({ offset: page * pageWidth, animated: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageWidth]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.x;
    pagerOffset.current = offset;
    // Nearest page, kept within the slides: at width 400, offset 610 gives 1.525, so page 2, and a
    // negative offset gives page 0.
    const shown = Math.max(0, Math.min(LAST_PAGE, Math.round(offset / pageWidth)));
    if (targetPage.current !== null) {
      // During a button move the page is already the target, so offsets more than 1 away from it
      // are dropped and the first one within reach ends the wait. Without this, the dots and the
      // button label would flick back to the page being left.
      if (Math.abs(offset - targetPage.current * pageWidth) > 1) return;
      targetPage.current = null;
    }
    setPage(shown);
  };

  const _finish = async () => {
    try {
      await AppPrefs.instance.markOnboardingSeen();
    } catch {
      // Unsaved, the slides simply show again at the next start.
    }
    // The write takes time and the screen may be left meanwhile, in which case it must no longer
    // navigate.
    if (!alive()) return;
    // replace rather than push, so that going back from the login screen does not return to the
    // slides.
    navigation.replace('Auth');
  };

  const _next = () => {
    // Page 2 is the last of the three slides: the button leaves from there and moves on from pages
    // 0 and 1.
    if (page > 1) {
      void _finish();
      return;
    }
    const nextPage = page + 1;
    // Set before anything scrolls, because the setValue below already calls the listener, which
    // scrolls the pager.
    targetPage.current = nextPage;
    // The page changes at once, so a quick second press aims one slide further.
    setPage(nextPage);
    stopPageMove();
    // A swipe moves the pager without touching pageMove, so the value is first brought to the real
    // offset; otherwise the move would start with a jump.
    pageMove.setValue(pagerOffset.current);
    // The offset is read by the JavaScript listener, so the native driver cannot run it.
    const run = Animated.timing(pageMove, {
      toValue: nextPage * pageWidth,
      duration: PAGE_MOVE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    pageMoveRun.current = run;
    setPageMoving(true);
    // Only a run that reached its end turns paging back on here; for a stopped one, stopPageMove
    // does it.
    run.start(({ finished }) => {
      if (finished) setPageMoving(false);
    });
  };

  const dotIdle = theme.kivuro.border;

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['top', 'bottom']}>
      <View style={styles.topBar}>
        <KivuroLogo size={34} />
        <Text style={[styles.brand, { color: theme.dark ? BrandColors.white : BrandColors.dark }]}>Kivuro</Text>
        <KivuroButton mode="text" onPress={() => void _finish()}>
          Passer
        </KivuroButton>
      </View>

      <View style={styles.pager} onLayout={onPagerLayout}>
        {pagerBuilt ? (
          <FlatList
            ref={pagerRef}
            data={SLIDES}
            keyExtractor={(slide) => slide.tag}
            horizontal
            // reachable by keyboard: the arrow keys then scroll the slides
            tabIndex={0}
            aria-label="Présentation de Kivuro"
            pagingEnabled={!pageMoving}
            bounces={false}
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            onScrollBeginDrag={() => {
              // A finger takes over from the button: the run is dropped and the target forgotten,
              // so that onScroll follows the swipe from its first report.
              stopPageMove();
              targetPage.current = null;
            }}
            scrollEventThrottle={16}
            getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
            renderItem={({ item }) => <Slide slide={item} width={pageWidth} height={pageHeight} />}
          />
        ) : null}
      </View>

      <View style={styles.dots}>
        {SLIDES.map((slide, index) => (
          <PageDot key={slide.tag} active={index === page} idleColor={dotIdle} />
        ))}
      </View>

      <View style={styles.footer}>
        <KivuroButton onPress={_next}>{page === LAST_PAGE ? 'Commencer' : 'Suivant'}</KivuroButton>
      </View>
    </SafeAreaView>
  );
}

/**
 * One page of the pager. The height stays unset while it is 0, since a fixed height of 0 would
 * collapse the slide before the first layout.
 */
function Slide({ slide, width, height }: { slide: _OnboardingSlide; width: number; height: number }) {
  const theme = useKivuroTheme();
  // Sized to the pager, so that the texts wrap to the page and a short screen scrolls the slide.
  return (
    <ScrollView
      style={{ width, height: height > 0 ? height : undefined }}
      contentContainerStyle={[styles.slide, { width }]}
      showsVerticalScrollIndicator={false}
    >
      <View style={styles.badge}>
        {slide.showsAssistant ? (
          <ZuriBotAvatar size={86} />
        ) : (
          <View style={styles.iconSquare}>
            <MaterialCommunityIcons name={slide.icon} size={46} color={BrandColors.gold} />
          </View>
        )}
      </View>
      <View style={styles.tag}>
        <Text style={[styles.tagText, { color: theme.dark ? BrandColors.gold : BrandColors.dark }]}>{slide.tag}</Text>
      </View>
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>{slide.title}</Text>
      <Text style={[styles.body, { color: theme.kivuro.mutedText }]}>{slide.body}</Text>
    </ScrollView>
  );
}

/**
 * Animates one dot between idle, 8 wide in the idle colour, and active, 26 wide and gold; halfway
 * it is 17 wide. On a page change the old and the new dot run at the same time.
 */
function PageDot({ active, idleColor }: { active: boolean; idleColor: string }) {
  // Starts at its final state, so the first dot is gold at once instead of growing when the screen
  // opens.
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  useEffect(() => {
    const run = Animated.timing(progress, { toValue: active ? 1 : 0, duration: DOT_MS, useNativeDriver: false });
    run.start();
    // Stopping keeps the value reached, so a quick change of page turns the dot back from where it
    // is.
    return () => run.stop();
  }, [active, progress]);
  return (
    <Animated.View
      style={[
        styles.dot,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 26] }),
          backgroundColor: progress.interpolate({ inputRange: [0, 1], outputRange: [idleColor, BrandColors.gold] }),
        },
      ]}
    />
  );
}

/**
 * The badge is a circle, its radius of 75 being half of 150, and the radius of 999 rounds the
 * tag's ends fully. An idle dot is as wide as it is high, 8, so its radius of 4 makes it round.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 10,
  },
  brand: { flex: 1, fontSize: 20, fontWeight: '800' },
  pager: { flex: 1 },
  slide: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  badge: {
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 2,
    borderColor: withOpacity(BrandColors.gold, 0.45),
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconSquare: {
    width: 86,
    height: 86,
    borderRadius: 24,
    backgroundColor: BrandColors.dark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tag: {
    marginTop: 24,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: withOpacity(BrandColors.gold, 0.18),
  },
  tagText: { fontSize: 12.5, fontWeight: '700' },
  title: { marginTop: 16, alignSelf: 'stretch', fontSize: 24, fontWeight: '900', textAlign: 'center' },
  body: { marginTop: 12, alignSelf: 'stretch', fontSize: 14.5, lineHeight: 14.5 * 1.5, textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, paddingVertical: 16 },
  dot: { height: 8, borderRadius: 4 },
  footer: { paddingHorizontal: 24, paddingBottom: 16 },
});
