import path from 'node:path';
import type { Config } from '../operations/config.ts';
import type { HeaderSink } from '../files/uploads.ts';

// How the exported web app is served: its content policy, its caching and
// what gets compressed on the way out.

// What the Expo web export needs and nothing more: its own scripts only (no
// eval), inline styles (react-native-web writes style elements and
// attributes at run time), pictures, sounds and fonts from this origin or
// data/blob addresses, calls to this origin; never framed, no plugins.
export function webAppCsp(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  // links to uploads point at KIVURO_PUBLIC_URL, which may be another origin
  const uploads = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...uploads],
    'media-src': ["'self'", 'data:', 'blob:', ...uploads],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...uploads],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

// Expo names the files of a build after their content: the bundles under
// _expo/static/ and the assets as name.<md5>.ext (with @2x-style suffixes).
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// the compressed copies the build keeps beside its text files
const COMPRESSED_COPY = /\.(br|gz)$/;

export function webCacheControl(relativePath: string): string {
  const normalized = relativePath.split(path.sep).join('/').replace(/^\/+/, '').replace(COMPRESSED_COPY, '');
  if (normalized.startsWith('_expo/static/')) return IMMUTABLE;
  if (normalized.startsWith('assets/') && HASHED_ASSET.test(normalized)) return IMMUTABLE;
  // index.html and the rest keep their names across builds: always revalidated
  return 'no-cache';
}

export function setWebHeaders(webDir: string) {
  return (res: HeaderSink, filePath: string) => {
    res.setHeader('Cache-Control', webCacheControl(path.relative(webDir, filePath)));
    // the same address answers brotli, gzip or plain bytes, by what the browser accepts
    res.setHeader('Vary', 'Accept-Encoding');
  };
}

// Text compresses; pictures, sounds, videos, fonts in woff and archives
// already are, and compressing them again only costs time.
const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|xml|wasm|manifest\+json)|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon)|font\/(ttf|otf))|\+json|\+xml/i;

export const isCompressible = (contentType: string) => COMPRESSIBLE.test(contentType);
