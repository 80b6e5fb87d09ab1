import { spawn } from 'node:child_process';
import { tooManyAttempts, unavailable } from './errors.ts';

// French speech from espeak-ng installed on the machine. The text goes to
// the program on its standard input and the arguments are a fixed list, so
// that no text ever reaches a shell or reads as an option.
const PROGRAM = 'espeak-ng';
const ARGS = ['-v', 'fr', '--stdin', '--stdout'];
// Syntheses of one address at once, and of all addresses: each holds a
// process and a few megabytes; the live voice screen asks for one at a time.
const PER_ADDRESS = 2;
const IN_ALL = 8;
// 1000 characters speak in about a minute: 2.6 MB of 22 kHz mono 16-bit.
const MAX_WAV_BYTES = 8 * 1024 * 1024;
const TIMEOUT_MS = 15_000;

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

// An OpenAI-compatible /audio/speech endpoint; null when it fails, so that
// espeak-ng speaks instead.
async function remoteSpeech(text: string, remote: RemoteSpeech): Promise<Buffer | null> {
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
    return bytes.length > 44 && bytes.length <= MAX_WAV_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

export async function speakFrench(text: string, clientIp: string, remote?: RemoteSpeech): Promise<Buffer> {
  const mine = inFlight.get(clientIp) ?? 0;
  if (mine >= PER_ADDRESS || total >= IN_ALL) throw tooManyAttempts(TTS_BUSY_MESSAGE);
  inFlight.set(clientIp, mine + 1);
  total += 1;
  try {
    return (remote ? await remoteSpeech(text, remote) : null) ?? (await run(text));
  } finally {
    total -= 1;
    const left = (inFlight.get(clientIp) ?? 1) - 1;
    if (left > 0) inFlight.set(clientIp, left);
    else inFlight.delete(clientIp);
  }
}
