import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import type { Config } from '../operations/config.ts';
import type { Database, Role, UsersTable } from '../data/db/schema.ts';
import { badRequest } from '../domain/errors.ts';
import { formatFcfa, MAX_FCFA_AMOUNT } from '../domain/money.ts';
import type { Mailer } from '../domain/mailer.ts';
import type { Storage } from '../files/storage.ts';
import type { Sessions } from '../security/tokens.ts';
import type { PreparedReply } from './json_compression.ts';

export type UserRow = Selectable<UsersTable>;
export type AuthRule = 'guest' | 'user' | readonly Role[];

// A file of a multipart request, already on disk under the uploads' tmp folder;
// a handler that keeps it passes it to keepUpload, anything left there is deleted.
export interface UploadedFile {
  path: string;
  // the sender's own name, reduced to its last segment; never used as a path
  filename: string;
  size: number;
}

export interface ActionContext<U extends UserRow | null = UserRow | null> {
  db: Kysely<Database>;
  config: Config;
  user: U;
  files: Readonly<Record<string, UploadedFile>>;
  // absolute address of a path under the uploads folder ("" for none)
  publicUrl(relativePath: string | null | undefined): string;
  mailer: Mailer;
  // where kept files go: keepUpload, the visuals, a replaced picture's removal
  storage: Storage;
  sessions: Sessions;
  // the session the request came with; null for a guest
  sessionId: number | null;
  // the User-Agent header, for the label of a session opened by this request
  device: string | undefined;
  // the remembered-device cookie the request carried, and the way to set it
  rememberedDevice: string | undefined;
  rememberDevice(value: string): void;
  // aborted when the client goes before its reply: work still waiting is dropped
  signal: AbortSignal;
  logger: FastifyBaseLogger;
  // the caller's address, as the per-address limits key it
  clientIp: string;
}

// "success" belongs to the endpoint alone
export type ReplyFields = Record<string, unknown> & { success?: never };

type ContextFor<A extends AuthRule> = ActionContext<A extends 'guest' ? UserRow | null : UserRow>;

export interface Action {
  readonly name: string;
  readonly input: z.ZodType;
  readonly auth: AuthRule;
  // the multipart file fields the action takes; a file in any other field is
  // refused before it reaches the disk
  readonly files?: readonly string[];
  // a PreparedReply is sent as it is, "success" included
  readonly handler: (input: unknown, ctx: ActionContext) => Promise<ReplyFields | PreparedReply>;
}

// The handler returns the reply's own fields; the endpoint adds "success".
export function defineAction<S extends z.ZodType, const A extends AuthRule>(definition: {
  name: string;
  input: S;
  auth: A;
  files?: readonly string[];
  handler: (
    input: z.output<S>,
    ctx: ContextFor<A>,
  ) => Promise<ReplyFields | PreparedReply> | ReplyFields | PreparedReply;
}): Action {
  const { name, input, auth, files, handler } = definition;
  return {
    name,
    input,
    auth,
    files,
    // the endpoint resolves the user before calling, so a non-guest action
    // always receives one
    handler: async (data, ctx) => handler(data as z.output<S>, ctx as ContextFor<A>),
  };
}

export interface Registry {
  get(name: string): Action | undefined;
}

export function createRegistry(actions: readonly Action[]): Registry {
  const byName = new Map<string, Action>();
  for (const action of actions) {
    if (byName.has(action.name)) throw new Error(`Action ${action.name} registered twice`);
    byName.set(action.name, action);
  }
  return {
    get: (name) => byName.get(name),
  };
}

// Echoed back to the sender, so control characters are dropped and the length bounded.
export function displayName(name: string, max = 60): string {
  const printable = name.replace(/\p{Cc}/gu, '');
  return printable.length > max ? `${printable.slice(0, max)}…` : printable;
}

function fieldLabel(pathParts: readonly PropertyKey[]): string {
  return displayName(pathParts.map(String).join('.'));
}

// zod speaks English; the user reads the field's name and whether it was
// missing or wrong. A schema may still carry its own French sentence.
function frenchIssue(issue: { path?: PropertyKey[]; input?: unknown }): string {
  const label = fieldLabel(issue.path ?? []);
  if (!label) return 'Requête invalide.';
  return issue.input === undefined ? `Champ « ${label} » manquant.` : `Champ « ${label} » invalide.`;
}

// PostgreSQL text cannot hold the NUL character (SQLite can), and no field of
// a person's has a use for it: a text the schema took with one is refused
// alike on both engines (a schema's own refusal, with its sentence, comes first).
function nulRefusal(parsed: unknown): string | null {
  if (typeof parsed !== 'object' || parsed === null) return null;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' && value.includes('\u0000')) return frenchIssue({ path: [key], input: value });
  }
  return null;
}

type Outcome = { data: unknown; refusal?: undefined } | { refusal: string };

function checkedInput(schema: z.ZodType, input: unknown): Outcome {
  const result = schema.safeParse(input, { error: frenchIssue });
  if (!result.success) return { refusal: result.error.issues[0]?.message ?? 'Requête invalide.' };
  const refusal = nulRefusal(result.data);
  return refusal === null ? { data: result.data } : { refusal };
}

// Most reads come with no field at all, and the schemas are pure functions of
// their input: the outcome for an empty input is worked out once per schema.
const emptyInputOutcomes = new WeakMap<z.ZodType, Outcome>();

const isEmptyRecord = (input: unknown): boolean => {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return false;
  for (const key in input) if (Object.hasOwn(input, key)) return false;
  return true;
};

export function parseInput(schema: z.ZodType, input: unknown): unknown {
  if (!isEmptyRecord(input)) {
    const outcome = checkedInput(schema, input);
    if (outcome.refusal !== undefined) throw badRequest(outcome.refusal);
    return outcome.data;
  }
  let kept = emptyInputOutcomes.get(schema);
  if (!kept) {
    kept = checkedInput(schema, {});
    emptyInputOutcomes.set(schema, kept);
  }
  if (kept.refusal !== undefined) throw badRequest(kept.refusal);
  const { data } = kept;
  // each request its own copy: a handler may add to its input
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...data } : data;
}

// Multipart forms carry every value as text, so numbers and flags accept
// both their JSON form and their decimal text: one schema serves both senders.
const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function fromText(pattern: RegExp) {
  return (value: unknown) => (typeof value === 'string' && pattern.test(value.trim()) ? Number(value.trim()) : value);
}

// Ids and counts are 32-bit integer columns on PostgreSQL, which refuses a
// larger value in a comparison as well as in a write: no integer field goes past them.
const INT32_MAX = 2_147_483_647;

export function intField(bounds: { min?: number; max?: number } = {}) {
  let schema = z
    .number()
    .int()
    .min(Math.max(bounds.min ?? -INT32_MAX - 1, -INT32_MAX - 1));
  schema = schema.max(Math.min(bounds.max ?? INT32_MAX, INT32_MAX));
  return z.preprocess(fromText(INTEGER_TEXT), schema);
}

export function numberField(bounds: { min?: number; max?: number } = {}) {
  let schema = z.number();
  if (bounds.min !== undefined) schema = schema.min(bounds.min);
  if (bounds.max !== undefined) schema = schema.max(bounds.max);
  return z.preprocess(fromText(DECIMAL_TEXT), schema);
}

// An amount of money: whole FCFA from 1 up, as JSON or as the text of a form.
// A fraction is refused rather than rounded (0.6 would become 1 FCFA), and
// what does not parse gets the same sentence as a missing amount, since the
// app sends 0 for it.
export function fcfaField(options: { message: string }) {
  return z.unknown().transform((value, check) => {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value)
          ? Number(value)
          : NaN;
    if (!Number.isSafeInteger(n) || n < 1) {
      check.addIssue({ code: 'custom', message: options.message });
      return z.NEVER;
    }
    if (n > MAX_FCFA_AMOUNT) {
      check.addIssue({ code: 'custom', message: `Montant trop élevé : ${formatFcfa(MAX_FCFA_AMOUNT)} au maximum.` });
      return z.NEVER;
    }
    return n;
  });
}

const TRUE_VALUES: readonly unknown[] = [true, 1, '1', 'true'];
const FALSE_VALUES: readonly unknown[] = [false, 0, '0', 'false'];

export function boolField() {
  return z.preprocess((value) => {
    const normalized = typeof value === 'string' ? value.trim().toLowerCase() : value;
    if (TRUE_VALUES.includes(normalized)) return true;
    if (FALSE_VALUES.includes(normalized)) return false;
    return value;
  }, z.boolean());
}

// Every text a stranger can send is bounded here, so that no request can grow
// the database or a log line beyond what its field needs. Lengths are counted
// in UTF-16 units, as JavaScript strings are. `message` is the refusal of a
// text out of bounds; `typeMessage` that of a missing or non-text value (by
// default the field's name, as for every other field).
export function textField(options: {
  max: number;
  min?: number;
  trim?: boolean;
  message?: string;
  typeMessage?: string;
}) {
  const error = options.message ? { error: options.message } : undefined;
  let schema = z.string(options.typeMessage ? { error: options.typeMessage } : undefined);
  if (options.trim ?? true) schema = schema.trim();
  if (options.min !== undefined) schema = schema.min(options.min, error);
  return schema.max(options.max, error);
}

export const INVALID_EMAIL_MESSAGE = 'Adresse email invalide.';
// the longest address SMTP can carry (RFC 5321: a 256-octet path, less its brackets)
export const EMAIL_MAX_LENGTH = 254;

// Stored and compared lower-cased and trimmed. Logins pass `checkShape: false`:
// an e-mail of the wrong shape simply matches no account there and gets the
// same refusal as a wrong password.
export function emailField(options: { checkShape?: boolean } = {}) {
  const checkShape = options.checkShape ?? true;
  const typed = textField({
    max: EMAIL_MAX_LENGTH,
    message: INVALID_EMAIL_MESSAGE,
    typeMessage: checkShape ? INVALID_EMAIL_MESSAGE : undefined,
  }).toLowerCase();
  return checkShape ? typed.pipe(z.email({ error: INVALID_EMAIL_MESSAGE })) : typed;
}

// Bidirectional controls make a name read as another one ("facture\u202eexe.pdf"
// shows as "facturefdp.exe"), and zero-width characters make two names that
// look alike differ: neither has a place in a name anyone else reads.
const BIDI_CONTROLS = '\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069';
const ZERO_WIDTH = new RegExp('[\u180e\u200b-\u200d\u2060-\u2064\ufeff]', 'gu');
const INVISIBLES = new RegExp(`[${BIDI_CONTROLS}\u180e\u200b-\u200d\u2060-\u2064\ufeff]`, 'gu');

export function withoutInvisibles(text: string): string {
  return text.replace(INVISIBLES, '');
}

// Control characters break the lines a name is shown on (e-mail headers,
// notifications): a name holding one, or a bidirectional control, is refused
// outright; zero-width characters are dropped.
const UNSAFE_NAME_CHARACTERS = new RegExp(`[\\p{Cc}\u2028\u2029${BIDI_CONTROLS}]`, 'u');

export function nameField(options: { max?: number; message?: string } = {}) {
  const message = options.message ?? 'Indique ton nom complet.';
  return z
    .string({ error: message })
    .refine((name) => !UNSAFE_NAME_CHARACTERS.test(name), { error: 'Le nom contient des caractères non autorisés.' })
    .transform((name) => name.replace(ZERO_WIDTH, ''))
    .pipe(textField({ min: 2, max: options.max ?? 80, message, typeMessage: message }));
}

// bcrypt reads the first 72 bytes of a secret and ignores the rest, so a
// longer password would only look stronger than it is. Kept as typed: a
// space at either end is part of the password.
export const PASSWORD_MAX_BYTES = 72;
export const PASSWORD_TOO_SHORT_MESSAGE = 'Le mot de passe doit contenir au moins 8 caractères.';
export const PASSWORD_TOO_LONG_MESSAGE =
  'Le mot de passe est trop long : 72 caractères au maximum (un peu moins avec des accents).';

// For a new password; its strength is judged by the handler (password_strength.ts).
export function passwordField() {
  return z
    .string({ error: PASSWORD_TOO_SHORT_MESSAGE })
    .min(8, { error: PASSWORD_TOO_SHORT_MESSAGE })
    .refine((password) => Buffer.byteLength(password, 'utf8') <= PASSWORD_MAX_BYTES, {
      error: PASSWORD_TOO_LONG_MESSAGE,
    });
}
