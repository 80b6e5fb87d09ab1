import { spawn } from 'node:child_process';
import { tooManyAttempts, unavailable } from '../domain/errors.ts';

// French speech from espeak-ng installed on the machine. The text goes to
// the program on its standard input and the arguments are a fixed list, so
// that no text ever reaches a shell or reads as an option.
const PROGRAM = 'espeak-ng';
const ARGS = ['-v', 'fr', '--stdin', '--stdout'];
// Syntheses of one address at once, and of all addresses: each holds a
// process and a few megabytes; the live voice screen asks for one at a time.
const PER_ADDRESS = 2;
const IN_ALL = 8;
// 1000 characters speak in about a minute: 2.6 MB of 22 kHz mono 16-bit; a
// reply of 4000 characters, spoken in chunks, about 11 MB.
const MAX_WAV_BYTES = 16 * 1024 * 1024;
const TIMEOUT_MS = 15_000;
// espeak-ng is given at most this much text at once, cut between sentences,
// so that each run stays well inside its time-out.
const CHUNK_CHARS = 800;
const WAV_HEADER = 44;

export const TTS_UNAVAILABLE_MESSAGE = "La synthèse vocale n'est pas disponible sur ce serveur.";
export const TTS_BUSY_MESSAGE = 'Trop de lectures vocales en cours : réessaie dans un instant.';

const inFlight = new Map<string, number>();
let total = 0;

// espeak-ng writing to a pipe cannot go back to fill in the sizes of its
// header, and leaves them at their maximum; the whole file is known here, so
// they are set, and strict players accept it.
function fixWavSizes(wav: Buffer): Buffer {
  if (wav.length >= 44 && wav.toString('ascii', 0, 4) === 'RIFF' && wav.toString('ascii', 36, 40) === 'data') {
    wav.writeUInt32LE(wav.length - 8, 4);
    wav.writeUInt32LE(wav.length - 44, 40);
  }
  return wav;
}

// What a person would read aloud: no markdown signs, "FCFA" as "francs CFA",
// amounts as one number ("72 500" is seventy-two thousand five hundred, not
// seventy-two then five hundred).
export function spokenText(text: string): string {
  return text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(?:#{1,6}|>|[-*+]|\d+[.)])\s+/gm, '')
    .replace(/[*_#`~|]+/g, ' ')
    .replace(/(\d{1,3})(?:[\u202F\u00A0 .](\d{3}))+\b/g, (all) => all.replace(/[\u202F\u00A0 .]/g, ''))
    .replace(/\bF\s?CFA\b|\bXOF\b/gi, 'francs CFA')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

// Pieces of at most CHUNK_CHARS, cut after a sentence where one ends in time.
export function speechChunks(text: string): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > CHUNK_CHARS) {
    const window = rest.slice(0, CHUNK_CHARS);
    const end = Math.max(
      window.lastIndexOf('. '),
      window.lastIndexOf('! '),
      window.lastIndexOf('? '),
      window.lastIndexOf('\n'),
    );
    const cut = end > CHUNK_CHARS / 2 ? end + 1 : Math.max(window.lastIndexOf(' '), CHUNK_CHARS / 2);
    chunks.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) chunks.push(rest);
  return chunks;
}

// One WAV from several of espeak-ng's, which share their format: the first
// header, every chunk's samples.
function joinWavs(wavs: Buffer[]): Buffer {
  const [first, ...others] = wavs;
  if (!first) throw unavailable(TTS_UNAVAILABLE_MESSAGE);
  return fixWavSizes(Buffer.concat([first, ...others.map((w) => w.subarray(WAV_HEADER))]));
}

async function speakLocally(text: string): Promise<Buffer> {
  const wavs: Buffer[] = [];
  let size = 0;
  for (const chunk of speechChunks(text)) {
    const wav = await run(chunk);
    size += wav.length;
    if (size > MAX_WAV_BYTES) throw unavailable(TTS_UNAVAILABLE_MESSAGE);
    wavs.push(wav);
  }
  return joinWavs(wavs);
}

function run(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(PROGRAM, ARGS, { stdio: ['pipe', 'pipe', 'ignore'], timeout: TIMEOUT_MS });
    const chunks: Buffer[] = [];
    let size = 0;
    child.on('error', () => reject(unavailable(TTS_UNAVAILABLE_MESSAGE)));
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_WAV_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.on('close', (code) => {
      const wav = Buffer.concat(chunks);
      if (code === 0 && size <= MAX_WAV_BYTES && wav.length > 44) resolve(fixWavSizes(wav));
      else reject(unavailable(TTS_UNAVAILABLE_MESSAGE));
    });
    // a broken pipe (the program already gone) is reported by 'close'
    child.stdin.on('error', () => undefined);
    child.stdin.end(text, 'utf8');
  });
}

export interface RemoteSpeech {
  url: string;
  apiKey?: string;
  model: string;
  voice: string;
  timeoutMs: number;
}

export interface Speech {
  audio: Buffer;
  mime: string;
}

// What real audio starts with; anything else from a remote service (an error
// page, JSON, nothing) is not played.
export function audioKind(bytes: Buffer): string | null {
  if (bytes.length < 12) return null;
  if (bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WAVE') return 'audio/wav';
  if (bytes.toString('ascii', 0, 3) === 'ID3') return 'audio/mpeg';
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0 && ((bytes[1] ?? 0) & 0x06) !== 0) return 'audio/mpeg';
  if (bytes.toString('ascii', 0, 4) === 'OggS') return 'audio/ogg';
  if (bytes.toString('ascii', 0, 4) === 'fLaC') return 'audio/flac';
  return null;
}

// An OpenAI-compatible /audio/speech endpoint; null when it fails or answers
// with anything but audio, so that espeak-ng speaks instead.
async function remoteSpeech(text: string, remote: RemoteSpeech): Promise<Speech | null> {
  try {
    const response = await fetch(`${remote.url}/audio/speech`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(remote.apiKey ? { authorization: `Bearer ${remote.apiKey}` } : {}),
      },
      body: JSON.stringify({ model: remote.model, input: text, voice: remote.voice, response_format: 'wav' }),
      signal: AbortSignal.timeout(remote.timeoutMs),
    });
    if (!response.ok) return null;
    const bytes = Buffer.from(await response.arrayBuffer());
    const mime = bytes.length > WAV_HEADER && bytes.length <= MAX_WAV_BYTES ? audioKind(bytes) : null;
    return mime ? { audio: bytes, mime } : null;
  } catch {
    return null;
  }
}

export async function speakFrench(text: string, clientIp: string, remote?: RemoteSpeech): Promise<Speech> {
  const mine = inFlight.get(clientIp) ?? 0;
  if (mine >= PER_ADDRESS || total >= IN_ALL) throw tooManyAttempts(TTS_BUSY_MESSAGE);
  inFlight.set(clientIp, mine + 1);
  total += 1;
  try {
    const spoken = spokenText(text);
    if (!spoken) throw unavailable(TTS_UNAVAILABLE_MESSAGE);
    return (
      (remote ? await remoteSpeech(spoken, remote) : null) ?? { audio: await speakLocally(spoken), mime: 'audio/wav' }
    );
  } finally {
    total -= 1;
    const left = (inFlight.get(clientIp) ?? 1) - 1;
    if (left > 0) inFlight.set(clientIp, left);
    else inFlight.delete(clientIp);
  }
}
