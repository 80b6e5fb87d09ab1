// Voice notes in the browser: its own MediaRecorder, with the same exports as the phone's module.
// Browsers record Opus in WebM (Chromium, Firefox) or AAC in MP4 (Safari), not the phone's
// AAC settings; the file is named after its real container so the server's check agrees.
import type { LocalFile } from './local_file';

export const voiceNoteFileName = (startedAt: number, extension = 'm4a') => `kivuro_voice_${startedAt}.${extension}`;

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

const AUDIO_BITS_PER_SECOND = 96_000;
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

function supportedType(): string | undefined {
  return PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

export function createVoiceRecorder(): VoiceRecorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let startedAtMs = 0;

  const closeStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  const openStream = async (): Promise<MediaStream> => {
    if (!stream) {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          channelCount: 2,
          sampleRate: 44_100,
        },
      });
    }
    return stream;
  };

  return {
    async requestPermission() {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
      try {
        // the browser asks the user here; the stream is kept for the recording that follows
        await openStream();
        return true;
      } catch {
        return false;
      }
    },
    async start(startedAt) {
      const input = await openStream();
      const mimeType = supportedType();
      const next = new MediaRecorder(input, { mimeType, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
      chunks = [];
      startedAtMs = startedAt;
      next.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      next.start();
      recorder = next;
    },
    stop() {
      const current = recorder;
      recorder = null;
      if (!current || current.state === 'inactive') {
        closeStream();
        return Promise.resolve(null);
      }
      return new Promise<LocalFile | null>((resolve) => {
        current.onstop = () => {
          closeStream();
          const type = current.mimeType || 'audio/webm';
          const blob = new Blob(chunks, { type });
          chunks = [];
          if (blob.size === 0) {
            resolve(null);
            return;
          }
          const name = voiceNoteFileName(startedAtMs, type.includes('mp4') ? 'm4a' : 'webm');
          resolve({ uri: URL.createObjectURL(blob), name, file: blob });
        };
        current.stop();
      });
    },
    release() {
      const current = recorder;
      recorder = null;
      if (current && current.state !== 'inactive') {
        current.onstop = null;
        current.stop();
      }
      chunks = [];
      closeStream();
    },
  };
}
