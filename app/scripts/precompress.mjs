// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the web
// export, at the strongest levels, once per build: the gateway then sends the
// stored copy the browser accepts instead of compressing the bundle again on
// every visit (about 90 ms of CPU each), and brotli 11 is smaller than what a
// server compresses on the fly.
//   node app/scripts/precompress.mjs [folder]   (default: app/dist)
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.ttf', '.otf', '.txt', '.map', '.ico']);
// below this, the headers of the reply weigh more than what compression saves
const MIN_BYTES = 1024;

async function* filesUnder(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

const folder = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
let count = 0;
let raw = 0;
let brotli = 0;
for await (const file of filesUnder(folder)) {
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
  if ((await stat(file)).size < MIN_BYTES) continue;
  const content = await readFile(file);
  const br = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  await writeFile(`${file}.br`, br);
  await writeFile(`${file}.gz`, gzipSync(content, { level: 9 }));
  count += 1;
  raw += content.length;
  brotli += br.length;
}
const mb = (bytes) => (bytes / 1e6).toFixed(2);
console.log(`Précompressé : ${count} fichiers, ${mb(raw)} Mo → ${mb(brotli)} Mo en brotli.`);
