// Which packages the web bundle's bytes come from, read from a source map:
// each stretch of generated code between two mappings is counted to the
// source file it maps to, and files are grouped by their npm package.
import { readFileSync } from 'node:fs';

export interface PackageShare {
  name: string;
  bytes: number;
  files: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The fields of one mapping segment, as written: relative to the segment before it. */
export function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** The package a bundled file belongs to; the project's own files are one group. */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return '(own code)';
  const first = parts[at + 1] ?? '';
  return first.startsWith('@') ? `${first}/${parts[at + 2] ?? ''}` : first;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Bytes of the generated file counted to each package, biggest first. */
export function packageShares(
  bundlePath: string,
  mapPath: string,
): { total: number; unmapped: number; packages: PackageShare[] } {
  const lines = readFileSync(bundlePath, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap;
  const bySource = new Array<number>(map.sources.length).fill(0);
  let unmapped = 0;
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, lineIndex) => {
    // columns count UTF-16 units; close enough to bytes for shares of a bundle
    const lineLength = (lines[lineIndex] ?? '').length + 1;
    const segments = lineMappings ? lineMappings.split(',') : [];
    let column = 0;
    const spans: { column: number; source: number | null }[] = [];
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (fields.length >= 4) source += fields[1] ?? 0;
      spans.push({ column, source: fields.length >= 4 ? source : null });
    }
    if (spans.length === 0) unmapped += lineLength;
    else unmapped += spans[0]?.column ?? 0;
    spans.forEach((span, index) => {
      const end = spans[index + 1]?.column ?? lineLength;
      const bytes = Math.max(0, end - span.column);
      if (span.source === null) unmapped += bytes;
      else bySource[span.source] = (bySource[span.source] ?? 0) + bytes;
    });
  });
  const groups = new Map<string, PackageShare>();
  map.sources.forEach((name, index) => {
    const bytes = bySource[index] ?? 0;
    if (bytes === 0) return;
    const key = packageOf(name);
    const group = groups.get(key) ?? { name: key, bytes: 0, files: 0 };
    group.bytes += bytes;
    group.files += 1;
    groups.set(key, group);
  });
  const total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  return { total, unmapped, packages: [...groups.values()].sort((a, b) => b.bytes - a.bytes) };
}
