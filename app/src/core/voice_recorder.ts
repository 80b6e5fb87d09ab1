// Voice notes on the phone: expo-audio records AAC into the cache folder, and the finished file
// is renamed "kivuro_voice_{t}.m4a" so that the server keeps a name the user recognises.
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { LocalFile } from './local_file';

// AAC-LC at 96 kbit/s, 44.1 kHz, stereo: clear speech at about 0.7 MB a minute. The default
// Android source applies no gain control, echo cancellation or noise suppression of its own.
// Built when a recording starts: the module's constants exist only where it runs natively.
export function voiceNoteOptions(): RecordingOptions {
  return {
    extension: '.m4a',
    sampleRate: 44_100,
    numberOfChannels: 2,
    bitRate: 96_000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.HIGH },
    web: { mimeType: 'audio/webm', bitsPerSecond: 96_000 },
  };
}

// The native recorder reads one flat set of settings: the common ones with its platform's own.
function nativeRecorderOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios, web, ...common } = options;
  return { ...common, directory: options.directory, ...(Platform.OS === 'ios' ? ios : android) };
}

export const voiceNoteFileName = (startedAt: number) => `kivuro_voice_${startedAt}.m4a`;

export interface VoiceRecorder {
  /** Asks for the microphone; false when the user refuses it. */
  requestPermission(): Promise<boolean>;
  /** Starts a note; `startedAt` (milliseconds since the epoch) names its file. */
  start(startedAt: number): Promise<void>;
  /** Ends the note: its file, or null when nothing was recorded. */
  stop(): Promise<LocalFile | null>;
  /** Ends any recording and frees the microphone (the screen is closing). */
  release(): void;
}

export function createVoiceRecorder(): VoiceRecorder {
  let recorder: AudioRecorder | null = null;
  let fileName = '';

  const drop = () => {
    const current = recorder;
    recorder = null;
    if (!current) return;
    if (current.isRecording) void current.stop().catch(() => undefined);
    current.release();
  };

  return {
    async requestPermission() {
      const answer = await requestRecordingPermissionsAsync();
      return answer.granted;
    },
    async start(startedAt) {
      drop();
      // Normal mode: Bluetooth headsets are used when present, the loudspeaker is not forced,
      // and a call interrupts the recording.
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, shouldRouteThroughEarpiece: false });
      const next = new AudioModule.AudioRecorder(nativeRecorderOptions(voiceNoteOptions()));
      recorder = next;
      fileName = voiceNoteFileName(startedAt);
      await next.prepareToRecordAsync();
      next.record();
    },
    async stop() {
      const current = recorder;
      recorder = null;
      if (!current) return null;
      await current.stop();
      const uri = current.uri;
      current.release();
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
      if (!uri) return null;
      const recorded = new File(uri);
      const named = new File(Paths.cache, fileName);
      try {
        if (named.exists) named.delete();
        await recorded.move(named);
        return { uri: named.uri };
      } catch {
        // the note is sent under the recorder's own name rather than lost
        return { uri };
      }
    },
    release: drop,
  };
}
