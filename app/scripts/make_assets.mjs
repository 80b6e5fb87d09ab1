// Draws the app's logo and synthesises the intro chime, so that both assets
// are made from this repository and can be regenerated at will:
//   node app/scripts/make_assets.mjs
// The phone keeps the 512 px PNG (its launcher icon and splash are made from
// it); the web build shows a WebP drawn at the size it is shown at
// (metro.config.js swaps it in).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { logoSvg } from './kivuro_logo.mjs';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function writeLogo() {
  const png = new Resvg(logoSvg(), { fitTo: { mode: 'width', value: 512 } }).render().asPng();
  const file = join(assetsDir, 'images', 'kivuro_logo.png');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  return { file, bytes: png.length };
}

// The biggest logo on screen is the intro's, 86 points wide. The web build
// serves the 1× file of an image whatever the screen's density, so the one
// file is drawn for a 3× screen.
const WEB_LOGO_PIXELS = 88 * 3;

async function writeWebLogo() {
  const png = new Resvg(logoSvg(), { fitTo: { mode: 'width', value: WEB_LOGO_PIXELS } }).render().asPng();
  const webp = await sharp(png).webp({ quality: 90, alphaQuality: 100, effort: 6 }).toBuffer();
  const file = join(assetsDir, 'images', 'kivuro_logo.webp');
  writeFileSync(file, webp);
  return { file, bytes: webp.length };
}

const SAMPLE_RATE = 22050;
const DURATION_S = 1.35;

// Three rising notes (E5, B5, E6), each with a soft attack, an exponential
// decay and a faint octave harmonic; the whole is faded out at the end so
// the sound never stops with a click.
function chimeSamples() {
  const notes = [
    { freq: 659.25, start: 0.0, gain: 0.5, decay: 0.42 },
    { freq: 987.77, start: 0.16, gain: 0.42, decay: 0.46 },
    { freq: 1318.51, start: 0.34, gain: 0.34, decay: 0.55 },
  ];
  const attack = 0.018;
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const samples = new Float64Array(count);
  for (const note of notes) {
    const first = Math.round(note.start * SAMPLE_RATE);
    for (let i = first; i < count; i++) {
      const t = (i - first) / SAMPLE_RATE;
      const envelope = Math.min(1, t / attack) * Math.exp(-t / note.decay);
      const phase = 2 * Math.PI * note.freq * t;
      samples[i] += note.gain * envelope * (Math.sin(phase) + 0.18 * Math.sin(2 * phase) + 0.05 * Math.sin(3 * phase));
    }
  }
  const fadeOut = Math.round(0.12 * SAMPLE_RATE);
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const tail = count - i;
    if (tail < fadeOut) samples[i] *= tail / fadeOut;
    peak = Math.max(peak, Math.abs(samples[i]));
  }
  const scale = peak > 0 ? 0.7 / peak : 0;
  return samples.map((s) => s * scale);
}

function wavFile(samples) {
  const dataBytes = samples.length * 2;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  buffer.writeUInt32LE(SAMPLE_RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  samples.forEach((s, i) => {
    buffer.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s * 32767))), 44 + i * 2);
  });
  return buffer;
}

function writeChime() {
  const wav = wavFile(chimeSamples());
  const file = join(assetsDir, 'audio', 'kivuro_intro.wav');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, wav);
  return { file, bytes: wav.length };
}

for (const { file, bytes } of [writeLogo(), await writeWebLogo(), writeChime()]) {
  console.log(`${file}: ${bytes} bytes`);
}
