/*
 * Turns the measurements of one bench run into a Markdown page and into plain data for a JSON
 * file. It measures nothing and writes no file: run.ts fills a Report, passes it to renderReport
 * and reportFigures, and saves what they return. Both judge rows through the same ratio, goal and
 * growthRatio, so the page and the data agree. A ratio that cannot be computed travels as NaN and
 * ends as an empty cell in the tables or null in the data. singleTable also serves alone, when
 * only the one-process rows were measured.
 */
import { DEFAULT_BCRYPT_COST } from '../src/operations/config.ts';
import type { ScaleCounts } from '../src/data/seed/scale.ts';
import {
  GOAL,
  goalRatio,
  GROWTH_CONNECTIONS,
  GROWTH_GOAL,
  LOGIN_ACCOUNTS,
  LOGIN_CONNECTIONS,
  PAUSE_MS,
  STATIC_CONNECTIONS,
  type BenchAction,
} from './actions.ts';
import { APP_ACCEPT_ENCODING, type Figures, type ReplySize } from './load.ts';

export interface ActionRow {
  action: BenchAction;
  connections: number;
  figures: Figures;
  // the bare route on as many processes as the gateway, at as many connections
  ceiling?: Figures;
  // the reply's bytes, measured once (the one-process table)
  size?: ReplySize;
}

export interface Startup {
  // migrations and demo seed on an empty folder, then the first answer
  seedingMs: number;
  // an existing database, `node dist/launch.cjs`
  compiledMs: number;
  // the same through tsx, compiling TypeScript at start
  tsxMs: number;
}

// One read action at each scale of the growth table, smallest first.
export interface GrowthRow {
  action: BenchAction;
  byScale: { scale: number; figures: Figures }[];
}

// What e2e/bench/web.ts handed back, or why there is nothing.
export type WebFigures = { markdown: string; figures: object } | { error: string };

export interface Report {
  date: Date;
  seconds: number;
  cores: number;
  cpu: string;
  // the operator's own value, when set; otherwise the launcher sizes it
  threadPool?: string;
  // the scale of the main table and what it holds
  scale: { main: number; counts: ScaleCounts };
  // seconds each seeded database took to write
  seeds: readonly { scale: number; counts: ScaleCounts; seconds: number }[];
  /**
   * One row for each action at each connection count, printed in the order given.
   */
  rows: readonly ActionRow[];
  // the read actions at the goal's connections on one gateway process,
  // against the bare route on one process
  singleRows: readonly ActionRow[];
  // gateway processes of the main table and the growth (KIVURO_WORKERS)
  processes: number;
  // threads of the load generator
  loadThreads: number;
  /**
   * The first row's scales head the table's columns, so every row needs the same scales in the
   * same order.
   */
  growth: readonly GrowthRow[];
  web: WebFigures;
  // the connection cap per address the gateway ran with
  perAddressCap: number;
  /**
   * Like perAddressCap, stated in the page's settings only; reportFigures leaves it out.
   */
  costlyReadsPerMinute: number;
  /**
   * staticAlone is taken first; the other two are measured at the same time, so that comparing the
   * two static figures shows what the logins cost.
   */
  logins: { staticPath: string; staticAlone: Figures; logins: Figures; staticDuringLogins: Figures };
  startup: Startup;
}

/**
 * The fixed locale groups digits alike on every machine: 12345.6 gives 12,346.
 */
const whole = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Units of 1024 bytes: 1023 stays 1023 B, and 1536 becomes 1.5 KB.
 */
const kilobytes = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);
const ms = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));
/**
 * The share of the bare route's speed: 4,000 requests per second against 10,000 is 0.4. NaN
 * without a ceiling, and as every comparison with NaN is false, goal then counts the row as too
 * slow.
 */
const ratio = (row: ActionRow) => (row.ceiling ? row.figures.requestsPerSecond / row.ceiling.requestsPerSecond : NaN);

// The p99 goal holds for one process, where no other process shares the load.
function goal(row: ActionRow, judgeP99: boolean): string {
  // Writes, and reads at other connection counts, have no goal. The empty string leaves the cell
  // blank, and reportFigures turns it into null.
  if (!row.action.read || row.connections !== GOAL.connections) return '';
  const minRatio = goalRatio(row.action);
  // Compares the unrounded ratio: with a minimum of 0.5, 4,980 against 10,000 is 0.498, which the
  // table prints as 0.50 and this still counts as a miss.
  const fastEnough = ratio(row) >= minRatio;
  // When p99 is not judged it passes here, so it cannot show up among the misses either. When it
  // is, a p99 equal to the limit misses.
  const steadyEnough = !judgeP99 || row.figures.p99Ms < GOAL.maxP99Ms;
  if (fastEnough && steadyEnough && row.figures.failures === 0) return `meets (≥ ${minRatio}×)`;
  // Reasons that do not apply stay as empty strings, which the filter below drops: a slow row with
  // failures reads "misses (< 0.5×, failures)".
  const misses = [
    fastEnough ? '' : `< ${minRatio}×`,
    steadyEnough ? '' : `p99 ≥ ${GOAL.maxP99Ms} ms`,
    row.figures.failures === 0 ? '' : 'failures',
  ];
  return `misses (${misses.filter(Boolean).join(', ')})`;
}

// The time one request takes at the largest scale over that at the smallest,
// at a fixed number of connections: the inverse ratio of requests per second.
export function growthRatio(row: GrowthRow): number {
  // With the connections fixed, time per request goes as one over the rate: 2,000 requests per
  // second at the smallest scale and 1,600 at the largest give 1.25. Only the two ends count, so
  // byScale has to be in ascending order.
  const first = row.byScale[0]?.figures.requestsPerSecond;
  const last = row.byScale.at(-1)?.figures.requestsPerSecond;
  // A rate of zero is treated like a missing one and gives NaN, so a scale that answered nothing
  // never yields 0 or Infinity.
  return first && last ? first / last : NaN;
}

const failures = (f: Figures) => (f.refusals ? `${f.failures} (${f.refusals})` : String(f.failures));

function table(header: readonly string[], lines: readonly (readonly string[])[]): string {
  // The row of dashes must come second for Markdown to see a table. Cells go in as they are, so
  // each line needs as many cells as the header and no | of its own.
  return [header, header.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

// The one-process table: each read against one bare process, with its reply's size.
export function singleTable(rows: readonly ActionRow[]): string {
  return table(
    ['Action', 'Req/s', '× bare', 'p50 ms', 'p99 ms', 'Reply (JSON)', 'Reply (gzip)', 'Failures', 'Goal'],
    rows.map((row) => [
      row.action.label,
      whole(row.figures.requestsPerSecond),
      Number.isNaN(ratio(row)) ? '' : ratio(row).toFixed(2),
      ms(row.figures.p50Ms),
      ms(row.figures.p99Ms),
      row.size ? kilobytes(row.size.jsonBytes) : '',
      row.size ? kilobytes(row.size.wireBytes) : '',
      failures(row.figures),
      goal(row, true),
    ]),
  );
}

export function renderReport(report: Report): string {
  const { logins, startup } = report;
  // An unset or empty value both mean that the launcher chose the size.
  const pool = report.threadPool
    ? `UV_THREADPOOL_SIZE=${report.threadPool} (set by the operator)`
    : 'thread pool sized to the cores by the launcher';
  const reads = table(
    ['Action', 'Conn.', 'Req/s', '× bare', 'p50 ms', 'p99 ms', 'Bare req/s', 'Bare p99 ms', 'Failures', 'Goal'],
    report.rows.map((row) => [
      row.action.label,
      String(row.connections),
      whole(row.figures.requestsPerSecond),
      Number.isNaN(ratio(row)) ? '' : ratio(row).toFixed(2),
      ms(row.figures.p50Ms),
      ms(row.figures.p99Ms),
      row.ceiling ? whole(row.ceiling.requestsPerSecond) : '',
      row.ceiling ? ms(row.ceiling.p99Ms) : '',
      failures(row.figures),
      goal(row, false),
    ]),
  );
  // run.ts gives every one-process row the same bare measurement, so the first row's stands for
  // all of them.
  const singleCeiling = report.singleRows[0]?.ceiling;
  const single = singleTable(report.singleRows);
  // The connection counts come from the constants and not from the figures, so run.ts must measure
  // with the same ones. satisfies keeps each line a tuple, which gives label, f and connections
  // their own types below.
  const files = table(
    ['Load', 'Conn.', 'Req/s', 'p50 ms', 'p99 ms', 'Failures'],
    (
      [
        [`GET ${logins.staticPath} alone`, logins.staticAlone, STATIC_CONNECTIONS],
        [`auth_login, right password, ${LOGIN_ACCOUNTS} accounts in turn`, logins.logins, LOGIN_CONNECTIONS],
        [`GET ${logins.staticPath} during the logins`, logins.staticDuringLogins, STATIC_CONNECTIONS],
      ] satisfies [string, Figures, number][]
    ).map(([label, f, connections]) => [
      label,
      String(connections),
      whole(f.requestsPerSecond),
      ms(f.p50Ms),
      ms(f.p99Ms),
      failures(f),
    ]),
  );
  // Taken from the first row for the column headings, the heading of the time ratio and the goal's
  // sentence further down.
  const scales = report.growth[0]?.byScale.map((b) => b.scale) ?? [];
  const growth = table(
    [
      'Action',
      ...scales.map((n) => `N=${n} req/s (p50 / p99 ms)`),
      `Time × (N=${scales.at(-1)} ÷ N=${scales[0]})`,
      'Goal',
    ],
    report.growth.map((row) => {
      // Hides the module's ratio inside this callback. The sense is the opposite too: this one is
      // a time, so lower is better, and a value equal to GROWTH_GOAL still meets it.
      const ratio = growthRatio(row);
      return [
        row.action.label,
        ...row.byScale.map(
          ({ figures: f }) =>
            `${whole(f.requestsPerSecond)} (${ms(f.p50Ms)} / ${ms(f.p99Ms)})${f.failures ? ` ⚠ ${failures(f)}` : ''}`,
        ),
        Number.isNaN(ratio) ? '' : ratio.toFixed(2),
        Number.isNaN(ratio) ? '' : ratio <= GROWTH_GOAL ? 'meets' : `misses (> ${GROWTH_GOAL}×)`,
      ];
    }),
  );
  // Rows keep the order of report.seeds, which run.ts sorts by scale beforehand.
  const seeded = table(
    ['Scale', 'Services', 'Freelancers', 'Projects', 'Messages', 'Orders', 'Ledger entries', 'Seeded in s'],
    report.seeds.map(({ scale, counts: c, seconds }) => [
      String(scale),
      whole(c.services),
      whole(c.freelancers),
      whole(c.projects),
      whole(c.messages),
      whole(c.orders),
      whole(c.ledgerEntries),
      seconds.toFixed(1),
    ]),
  );
  const starts = table(
    ['Start', 'ms to the first answer'],
    [
      ['empty folder: migrations and demo seed, compiled', whole(startup.seedingMs)],
      ['existing database, compiled (`node dist/launch.cjs`)', whole(startup.compiledMs)],
      ['existing database, through tsx (`tsx src/operations/main.ts`), for comparison', whole(startup.tsxMs)],
    ],
  );
  // Each entry is a line or a block. The empty strings make the blank lines that set tables off
  // from the text around them, and the last one ends the page with a newline. The ratios 0.9×,
  // 0.5× and 0.25× and the counts 1, 16 and 64 are typed into the prose, so a change to goalRatio
  // or CONNECTIONS has to be repeated here.
  return [
    `# Gateway bench, ${report.date.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    '',
    `Node ${process.version}, ${report.cores} cores (${report.cpu}), ${pool}. ` +
      `${report.seconds} s per measurement after a pause of ${PAUSE_MS / 1000} s, over 127.0.0.1, on a database seeded ` +
      `at scale ${report.scale.main} ` +
      '(`npm run seed -- --scale N`; the demo accounts keep the same share of it at every scale). ' +
      'Every ratio is to the bare route on as many processes: a Fastify process answering a constant object on the ' +
      'same address (`bench/ceiling.ts`), one process against one gateway process, and a cluster of ' +
      `${report.processes} of it against ${report.processes} gateway processes (KIVURO_WORKERS=${report.processes}, ` +
      "the launcher's own cluster over the one SQLite file), each measured in the same run just before the gateway. " +
      `Requests carry \`Accept-Encoding: ${APP_ACCEPT_ENCODING}\`, as the Android app's HTTP client sends it. ` +
      'The load comes from autocannon in ' +
      `${report.loadThreads} thread${report.loadThreads > 1 ? 's' : ''} (one thread tops out near what one process answers). ` +
      'All load comes from one address, so ' +
      `the gateway runs with KIVURO_MAX_CONNECTIONS_PER_IP=${report.perAddressCap}, KIVURO_COSTLY_READS_IN_FLIGHT=${report.perAddressCap} and KIVURO_COSTLY_READS_PER_MINUTE=${report.costlyReadsPerMinute}; every other setting is its default.`,
    '',
    '## Reads, one process',
    '',
    `Goals at ${GOAL.connections} connections: ping at least 0.9× the bare route's requests per second, reads of a ` +
      'record, a few figures or the blog 0.5×, the other lists 0.25× (each row says its own), and a p99 under ' +
      `${GOAL.maxP99Ms} ms. The bare route on one process answered ` +
      (singleCeiling ? `${whole(singleCeiling.requestsPerSecond)} req/s (p99 ${ms(singleCeiling.p99Ms)} ms). ` : '. ') +
      'The reply sizes are those of one request: its JSON, and its bytes on the wire with gzip.',
    '',
    single,
    '',
    `## Reads, ${report.processes} processes`,
    '',
    `The same reads on ${report.processes} gateway processes at 1, 16 and 64 connections, each against ` +
      `${report.processes} processes of the bare route at the same connections; the ratio goals at ` +
      `${GOAL.connections} connections as above.`,
    '',
    reads,
    '',
    '## Growth with the data',
    '',
    `The same reads at ${GROWTH_CONNECTIONS} connections on databases seeded at each scale; the goal: ` +
      `${Math.round((scales.at(-1) ?? 1) / (scales[0] ?? 1))}× the data costs at most ${GROWTH_GOAL}× the time per request.`,
    '',
    growth,
    '',
    seeded,
    '',
    '## Logins and file serving',
    '',
    `bcrypt cost ${DEFAULT_BCRYPT_COST}, the default of KIVURO_BCRYPT_COST. The picture is fetched alone, ` +
      'then while the logins run, to show whether hashing starves file serving.',
    '',
    files,
    '',
    '## Start-up',
    '',
    starts,
    '',
    // the web bench's section brings its own heading
    'markdown' in report.web ? report.web.markdown.trim() : `## Web build\n\nNot measured: ${report.web.error}.`,
    '',
  ].join('\n');
}

// The same figures as data, for the JSON file beside the report.
export function reportFigures(report: Report) {
  // Flattens one row. The spread figures would replace an earlier key of the same name, and the
  // keys after them would replace theirs, so a new field needs a name of its own. Missing
  // measurements become null, which keeps the key in the JSON where undefined would drop it.
  const row = (r: ActionRow) => ({
    label: r.action.label,
    action: r.action.action,
    connections: r.connections,
    ...r.figures,
    ceilingRequestsPerSecond: r.ceiling?.requestsPerSecond ?? null,
    ratio: Number.isNaN(ratio(r)) ? null : ratio(r),
    replyJsonBytes: r.size?.jsonBytes ?? null,
    replyWireBytes: r.size?.wireBytes ?? null,
  });
  // Numbers stay unrounded here, unlike in the tables. run.ts adds the search results beside these
  // keys before writing the file.
  return {
    date: report.date.toISOString(),
    node: process.version,
    cores: report.cores,
    cpu: report.cpu,
    secondsPerMeasurement: report.seconds,
    scale: report.scale,
    seeds: report.seeds,
    processes: report.processes,
    loadThreads: report.loadThreads,
    acceptEncoding: APP_ACCEPT_ENCODING,
    reads: report.rows.map((r) => ({ ...row(r), goal: goal(r, false) || null })),
    readsOneProcess: report.singleRows.map((r) => ({ ...row(r), goal: goal(r, true) || null })),
    growth: report.growth.map((g) => ({
      label: g.action.label,
      connections: GROWTH_CONNECTIONS,
      byScale: g.byScale,
      timeRatio: Number.isNaN(growthRatio(g)) ? null : growthRatio(g),
    })),
    logins: report.logins,
    startup: report.startup,
    web: 'figures' in report.web ? report.web.figures : { error: report.web.error },
  };
}
