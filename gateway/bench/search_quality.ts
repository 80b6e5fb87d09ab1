// `npm run bench:search -w gateway`: the French searches of search_queries_fr.ts,
// then those of search_queries_outside_fr.ts (written outside the team from the
// catalogue alone), each run through the real explore_services on a fresh
// database holding the demo seed, and the share whose expected service or
// category comes first and in the top 5, file by file. Figures are printed,
// never judged. `npm run bench` runs the first file.
//
//   npm run bench:search -w gateway             every query, then the misses
//   npm run bench:search -w gateway -- --all    every query with what came first
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/operations/config.ts';
import { openDatabase } from '../src/data/db/index.ts';
import { refreshSearchDocuments } from '../src/domain/search.ts';
import { SERVICES } from '../src/data/seed/content.ts';
import { seedDemoData } from '../src/data/seed/index.ts';
import { buildServer, GATEWAY_PATH } from '../src/http/server.ts';
import { withTokenSecret } from '../src/security/token_secret.ts';
import { SEARCH_QUERIES_FR, type SearchExpectation, type SearchQuery } from './search_queries_fr.ts';
import { SEARCH_QUERIES_OUTSIDE_FR } from './search_queries_outside_fr.ts';

export interface SearchQuality {
  queries: number;
  first: number;
  top5: number;
  misses: string[];
}

interface Found {
  id: number;
  title: string;
  category_name: string;
}

export async function measureSearchQuality(
  options: { all?: boolean; queries?: readonly SearchQuery[] } = {},
): Promise<SearchQuality> {
  const queries = options.queries ?? SEARCH_QUERIES_FR;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-search-'));
  const opened = loadConfig({
    KIVURO_DATA_DIR: dataDir,
    KIVURO_SEED: 'none',
    KIVURO_BCRYPT_COST: '4',
    KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    KIVURO_COSTLY_READS_PER_MINUTE: '1000000',
  });
  const db = await openDatabase(opened);
  try {
    await seedDemoData(db, { dataDir, demoPassword: 'kivuro-demo', bcryptCost: 4 });
    await refreshSearchDocuments(db);
    const config = await withTokenSecret(db, opened);
    const server = buildServer(config, { db, logger: false });
    // over HTTP: the gateway's limits need a real connection
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    const services = await db.selectFrom('services').select(['id', 'title']).execute();
    const categories = await db.selectFrom('categories').select(['name', 'slug']).execute();
    // the seed's keys and slugs, as the queries name them
    const titleOf = new Map(SERVICES.map((s) => [s.key, s.title]));
    const serviceId = (key: string) => services.find((s) => s.title === titleOf.get(key))?.id;
    const categoryName = (slug: string) => categories.find((c) => c.slug === slug)?.name;
    const expected = (e: SearchExpectation) =>
      'service' in e
        ? (r: Found) => r.id === (serviceId(e.service) ?? expressId(services, e.service))
        : (r: Found) => r.category_name === categoryName(e.category);

    let first = 0;
    let top5 = 0;
    const misses: string[] = [];
    for (const { query, first: want } of queries) {
      const reply = await fetch(address + GATEWAY_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'explore_services', search: query, category_id: 0 }),
      });
      const found = ((await reply.json()) as { services?: Found[] }).services ?? [];
      const at = found.findIndex(expected(want));
      if (at === 0) first += 1;
      if (at >= 0 && at < 5) top5 += 1;
      const line = `${at === 0 ? '✓' : at > 0 && at < 5 ? '~' : '✗'} « ${query} » → ${found[0]?.title ?? '(rien)'} (attendu ${JSON.stringify(want)}, rang ${at < 0 ? '—' : at + 1})`;
      if (at !== 0) misses.push(line);
      if (options.all) process.stdout.write(`${line}\n`);
    }
    await server.close();
    return { queries: queries.length, first, top5, misses };
  } finally {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The express services are seeded apart, under the same keys.
function expressId(services: readonly { id: number; title: string }[], key: string): number | undefined {
  const words = key.split('-');
  return services.find((s) => words.every((w) => s.title.toLowerCase().includes(w.slice(0, 5))))?.id;
}

export function searchQualityLines(q: SearchQuality, title = 'Recherche en français'): string[] {
  const share = (n: number) => `${((100 * n) / q.queries).toFixed(1)} %`;
  return [
    `${title} : ${q.queries} requêtes sur les données de démonstration`,
    `  trouvé en premier : ${q.first} (${share(q.first)}), objectif ≥ 90 %`,
    `  dans les 5 premiers : ${q.top5} (${share(q.top5)}), objectif ≥ 98 %`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { all: { type: 'boolean', default: false } } });
  const files = [
    { title: 'Recherche en français (search_queries_fr.ts)', queries: SEARCH_QUERIES_FR },
    {
      title: 'Recherche en français écrite hors de l’équipe (search_queries_outside_fr.ts)',
      queries: SEARCH_QUERIES_OUTSIDE_FR,
    },
  ];
  for (const { title, queries } of files) {
    if (values.all) process.stdout.write(`${title}\n`);
    const quality = await measureSearchQuality({ all: values.all, queries });
    process.stdout.write(
      `${[...searchQualityLines(quality, title), ...(values.all ? [] : quality.misses)].join('\n')}\n`,
    );
  }
}
