import { DEFAULT_BCRYPT_COST } from '../src/config.ts';
import { GOAL, LOGIN_ACCOUNTS, LOGIN_CONNECTIONS, STATIC_CONNECTIONS, type BenchAction } from './actions.ts';
import type { Figures } from './load.ts';

export interface ActionRow {
  action: BenchAction;
  connections: number;
  figures: Figures;
  ceiling?: Figures;
}

export interface Startup {
  // migrations and demo seed on an empty folder, then the first answer
  seedingMs: number;
  // an existing database, `node dist/launch.cjs`
  compiledMs: number;
  // the same through tsx, compiling TypeScript at start
  tsxMs: number;
}

export interface Report {
  date: Date;
  seconds: number;
  cores: number;
  cpu: string;
  // the operator's own value, when set; otherwise the launcher sizes it
  threadPool?: string;
  rows: readonly ActionRow[];
  // the connection cap per address the gateway ran with
  perAddressCap: number;
  logins: { staticPath: string; staticAlone: Figures; logins: Figures; staticDuringLogins: Figures };
  startup: Startup;
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));
const ratio = (row: ActionRow) => (row.ceiling ? row.figures.requestsPerSecond / row.ceiling.requestsPerSecond : NaN);

function goal(row: ActionRow): string {
  if (!row.action.read || row.connections !== GOAL.connections) return '';
  const fastEnough = ratio(row) >= GOAL.minRatio;
  const steadyEnough = row.figures.p99Ms < GOAL.maxP99Ms;
  if (fastEnough && steadyEnough && row.figures.failures === 0) return 'meets';
  const misses = [
    fastEnough ? '' : `< ${GOAL.minRatio}×`,
    steadyEnough ? '' : `p99 ≥ ${GOAL.maxP99Ms} ms`,
    row.figures.failures === 0 ? '' : 'failures',
  ];
  return `misses (${misses.filter(Boolean).join(', ')})`;
}

const failures = (f: Figures) => (f.refusals ? `${f.failures} (${f.refusals})` : String(f.failures));

function table(header: readonly string[], lines: readonly (readonly string[])[]): string {
  return [header, header.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

export function renderReport(report: Report): string {
  const { logins, startup } = report;
  const pool = report.threadPool
    ? `UV_THREADPOOL_SIZE=${report.threadPool} (set by the operator)`
    : 'thread pool sized to the cores by the launcher';
  const reads = table(
    ['Action', 'Conn.', 'Req/s', '× ceiling', 'p50 ms', 'p99 ms', 'Ceiling req/s', 'Ceiling p99 ms', 'Failures', 'Goal'],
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
      goal(row),
    ]),
  );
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
  const starts = table(
    ['Start', 'ms to the first answer'],
    [
      ['empty folder: migrations and demo seed, compiled', whole(startup.seedingMs)],
      ['existing database, compiled (`node dist/launch.cjs`)', whole(startup.compiledMs)],
      ['existing database, through tsx (`tsx src/main.ts`), for comparison', whole(startup.tsxMs)],
    ],
  );
  return [
    `# Gateway bench, ${report.date.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    '',
    `Node ${process.version}, ${report.cores} cores (${report.cpu}), ${pool}. ` +
      `${report.seconds} s per measurement, over 127.0.0.1. The ceiling is Fastify alone answering ` +
      'a constant object on the same address, measured in the same run. All load comes from one address, so ' +
      `the gateway runs with KIVURO_MAX_CONNECTIONS_PER_IP=${report.perAddressCap}; every other setting is its default.`,
    '',
    '## Reads',
    '',
    `Goal: at ${GOAL.connections} connections, at least ${GOAL.minRatio} of the ceiling's requests per second ` +
      `and a p99 under ${GOAL.maxP99Ms} ms.`,
    '',
    reads,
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
  ].join('\n');
}
