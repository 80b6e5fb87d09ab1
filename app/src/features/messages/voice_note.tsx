import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';

const CONTROL_RADIUS = 17;

export interface VoiceNoteControlProps {
  playing: boolean;
  /** The bubble's text colour. */
  color: string;
  onPress: () => void;
}

/** A received or sent voice note in a chat bubble: play (or stop) and its label. */
export function VoiceNoteControl({ playing, color, onPress }: VoiceNoteControlProps) {
  const label = playing ? 'Lecture en cours…' : 'Écouter la note vocale';
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.row}>
      <View style={[styles.circle, { backgroundColor: BrandColors.gold }]}>
        <MaterialCommunityIcons name={playing ? 'stop' : 'play'} size={20} color={BrandColors.dark} />
      </View>
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

export interface VoiceNotePlayer {
  /** The address of the note now playing, or null. */
  playingUrl: string | null;
  /** Plays a note, ending any other; stops it when it is the one playing. */
  toggle: (url: string) => void;
}

/**
 * One player for every note of a screen, so that at most one plays at a time. It is made on
 * the first play and released when the screen closes, ending the playback.
 */
export function useVoiceNotePlayer(): VoiceNotePlayer {
  const alive = useScreenAlive();
  const player = useRef<AudioPlayer | null>(null);
  const playingRef = useRef<string | null>(null);
  const [playingUrl, setPlayingUrlState] = useState<string | null>(null);

  const setPlaying = useCallback((url: string | null) => {
    playingRef.current = url;
    setPlayingUrlState(url);
  }, []);

  useEffect(
    () => () => {
      player.current?.remove();
      player.current = null;
    },
    [],
  );

  const ownPlayer = useCallback((): AudioPlayer => {
    if (player.current) return player.current;
    const made = createAudioPlayer(null);
    made.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish && alive()) setPlaying(null);
    });
    player.current = made;
    return made;
  }, [alive, setPlaying]);

  const toggle = useCallback(
    (url: string) => {
      try {
        const audio = ownPlayer();
        audio.pause();
        if (playingRef.current === url) {
          setPlaying(null);
          return;
        }
        setPlaying(url);
        audio.replace({ uri: url });
        audio.play();
      } catch {
        if (alive()) setPlaying(null);
      }
    },
    [alive, ownPlayer, setPlaying],
  );

  return { playingUrl, toggle };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  circle: {
    width: CONTROL_RADIUS * 2,
    height: CONTROL_RADIUS * 2,
    borderRadius: CONTROL_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginLeft: 10, fontWeight: '700' },
});
