// The kinds of recognition failure, shared by the device and browser recognisers (both follow the
// Web Speech API's names: "not-allowed", "audio-capture", "no-speech", "network", …).

/** The failures that no new listening run can mend: the microphone refused, absent or unusable. */
const MICROPHONE_REFUSALS: ReadonlySet<string> = new Set(['not-allowed', 'service-not-allowed', 'audio-capture']);

export function isMicrophoneRefusal(kind: string): boolean {
  return MICROPHONE_REFUSALS.has(kind);
}
