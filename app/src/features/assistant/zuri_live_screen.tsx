/*
 * Lays out the live voice page around useZuriLive, which owns the exchange and its state. The
 * hook's phase picks the label and colour and decides whether the avatar breathes, while presses
 * on the pulse and buttons call back into the hook. When the hook ends the exchange, its callback
 * closes the screen with a conversation id, the result the home screen is waiting for.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { BrandColors, withOpacity } from '../../core/theme';
import { useZuriLive, type LivePhase } from './use_zuri_live';
import { LiveControls, LiveStatusChip } from './zuri_live_controls';
import { LivePulse } from './zuri_live_pulse';

/**
 * Typed as a Record over LivePhase, so a phase added to the hook without a label and colour here
 * fails to compile.
 */
const PHASES: Record<LivePhase, { label: string; colour: string }> = {
  listening: { label: "À l'écoute…", colour: BrandColors.success },
  thinking: { label: 'Zuri réfléchit…', colour: BrandColors.gold },
  speaking: { label: 'Zuri parle…', colour: BrandColors.sky },
  paused: { label: 'En pause', colour: BrandColors.muted },
};

/** The hands-free voice exchange with Zuri; hanging up hands back the conversation it went into. */
export function ZuriLiveScreen({ route }: ScreenProps<'ZuriLive'>) {
  const navigation = useKivuroNavigation<'ZuriLive'>();
  // The id from the route goes in and the id the exchange ended with comes out. They can differ: a
  // start from 0 may finish with 77, and home opens an id above 0.
  const live = useZuriLive(route.params.conversationId, (conversationId) => navigation.closeWithResult(conversationId));
  const { label, colour } = PHASES[live.phase];
  // Only this phase stills the avatar and turns 'Pause' into 'Parler'; it goes on breathing while
  // Zuri thinks or speaks.
  const paused = live.phase === 'paused';

  // The quoted line appears only once something has been heard, whereas the caption keeps its
  // place in every phase. The chip and the pulse get the same colour, so they change together.
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.bar}>
        <Text style={styles.title}>Zuri Live</Text>
        <LiveStatusChip label={label} colour={colour} />
      </View>
      <View style={styles.centre}>
        <LivePulse colour={colour} still={paused} onPress={() => void live.startListening()} />
        <Text style={styles.hint}>Touche Zuri à tout moment pour parler</Text>
        {live.heard ? <Text style={styles.heard}>{`« ${live.heard} »`}</Text> : null}
        <Text style={styles.caption}>{live.caption}</Text>
      </View>
      <LiveControls paused={paused} onTogglePause={() => void live.togglePause()} onHangUp={() => void live.hangUp()} />
    </SafeAreaView>
  );
}

/**
 * centre takes all the height between the bar and the controls, which keeps the buttons at the
 * bottom whatever the length of the texts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.dark },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { color: BrandColors.white, fontWeight: '800', fontSize: 20 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 24 },
  hint: { color: withOpacity(BrandColors.white, 0.54), fontSize: 13 },
  heard: { color: BrandColors.gold, fontStyle: 'italic', textAlign: 'center', fontSize: 16 },
  caption: { color: BrandColors.white, textAlign: 'center', fontSize: 22, fontWeight: '600' },
});
