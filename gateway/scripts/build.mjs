// Compiles the gateway into dist/, so that a start runs plain JavaScript from
// one file instead of compiling TypeScript and reading hundreds of modules
// (about half the start-up time on an existing database).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const gatewayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Native modules cannot go into a bundle; the optional ones stay outside so
// that only the configurations using them load them (PostgreSQL, SMTP, the
// pictures of the demo seed). pdfkit reads its font metrics from its own
// folder and unpdf carries its own PDF engine, so both stay where npm put them.
// The S3 client is loaded only by a gateway that keeps its files in a bucket.
const EXTERNAL = [
  'better-sqlite3',
  'bcrypt',
  'pg',
  'nodemailer',
  '@resvg/resvg-js',
  'sharp',
  'pdfkit',
  'unpdf',
  '@aws-sdk/client-s3',
];

const common = { absWorkingDir: gatewayDir, platform: 'node', target: 'node20', logLevel: 'warning' };

await build({
  ...common,
  entryPoints: ['src/operations/main.ts'],
  bundle: true,
  format: 'esm',
  external: EXTERNAL,
  outfile: 'dist/main.js',
  // read only with `node --enable-source-maps`: loading it costs every start
  sourcemap: true,
  // the bundled CommonJS packages call require(), which an ES module lacks
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});

await build({ ...common, entryPoints: ['src/operations/launch.cts'], format: 'cjs', outfile: 'dist/launch.cjs' });
