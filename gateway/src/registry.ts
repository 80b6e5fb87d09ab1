import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import type { Config } from './config.ts';
import type { Database, UsersTable } from './db/schema.ts';
import { badRequest } from './errors.ts';
import type { Mailer } from './mailer.ts';
import type { Tokens } from './tokens.ts';

export type UserRow = Selectable<UsersTable>;
export type Role = UserRow['role'];
export type AuthRule = 'guest' | 'user' | readonly Role[];

// A file of a multipart request, already on disk under the uploads' tmp folder;
// a handler that keeps it must move it, anything left there is deleted.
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
  tokens: Tokens;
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
  readonly handler: (input: unknown, ctx: ActionContext) => Promise<ReplyFields>;
}

// The handler returns the reply's own fields; the endpoint adds "success".
export function defineAction<S extends z.ZodType, const A extends AuthRule>(definition: {
  name: string;
  input: S;
  auth: A;
  handler: (input: z.output<S>, ctx: ContextFor<A>) => Promise<ReplyFields> | ReplyFields;
}): Action {
  const { name, input, auth, handler } = definition;
  return {
    name,
    input,
    auth,
    // the endpoint resolves the user before calling, so a non-guest action
    // always receives one
    handler: async (data, ctx) => handler(data as z.output<S>, ctx as ContextFor<A>),
  };
}

export interface Registry {
  get(name: string): Action | undefined;
  names(): string[];
}

export function createRegistry(actions: readonly Action[]): Registry {
  const byName = new Map<string, Action>();
  for (const action of actions) {
    if (byName.has(action.name)) throw new Error(`Action ${action.name} registered twice`);
    byName.set(action.name, action);
  }
  return {
    get: (name) => byName.get(name),
    names: () => [...byName.keys()],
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

export function parseInput(schema: z.ZodType, input: unknown): unknown {
  const result = schema.safeParse(input, { error: frenchIssue });
  if (result.success) return result.data;
  throw badRequest(result.error.issues[0]?.message ?? 'Requête invalide.');
}

// Multipart forms carry every value as text, so numbers and flags accept
// both their JSON form and their decimal text: one schema serves both senders.
const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function fromText(pattern: RegExp) {
  return (value: unknown) =>
    typeof value === 'string' && pattern.test(value.trim()) ? Number(value.trim()) : value;
}

export function intField(bounds: { min?: number; max?: number } = {}) {
  let schema = z.number().int();
  if (bounds.min !== undefined) schema = schema.min(bounds.min);
  if (bounds.max !== undefined) schema = schema.max(bounds.max);
  return z.preprocess(fromText(INTEGER_TEXT), schema);
}

export function numberField(bounds: { min?: number; max?: number } = {}) {
  let schema = z.number();
  if (bounds.min !== undefined) schema = schema.min(bounds.min);
  if (bounds.max !== undefined) schema = schema.max(bounds.max);
  return z.preprocess(fromText(DECIMAL_TEXT), schema);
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
