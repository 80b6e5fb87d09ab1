import { parseFcfa } from '@kivuro/contract';

import { CONFIRMATION_SMS_PATTERNS, type OperatorSmsPatterns } from './confirmation_sms_patterns';

/** What a pasted confirmation SMS says: only the fields it states plainly, the others absent. */
export interface SmsReading {
  operator?: OperatorSmsPatterns['operator'];
  amount?: number;
  senderPhone?: string;
  reference?: string;
}

// Messages are a few hundred characters; anything longer is not one, and is not scanned whole.
const MAX_SMS_CHARS = 2000;

// The one value the first pattern that matches gives, or nothing when it gives two different
// ones (two transfers in one paste): a field is filled only when the message leaves no doubt.
function readOne(text: string, patterns: readonly RegExp[], clean: (raw: string) => string | null) {
  for (const pattern of patterns) {
    const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    const values = new Set<string>();
    for (const match of text.matchAll(global)) {
      const value = match[1] === undefined ? null : clean(match[1]);
      if (value !== null) values.add(value);
    }
    if (values.size === 1) return [...values][0];
    if (values.size > 1) return undefined;
  }
  return undefined;
}

/**
 * Reads a Mobile Money confirmation SMS pasted by the user, to fill the top-up declaration for
 * them to check. It never guesses: a message from no known operator, or from two, reads as
 * nothing, and each field that is not plainly stated stays empty.
 */
export function readConfirmationSms(pasted: string): SmsReading {
  const text = pasted.slice(0, MAX_SMS_CHARS);
  const operators = CONFIRMATION_SMS_PATTERNS.filter((o) => o.recognise.some((p) => p.test(text)));
  if (operators.length !== 1) return {};
  const patterns = operators[0]!;
  const amount = readOne(text, patterns.amount, (raw) => {
    const value = parseFcfa(raw.replace(/[\u00A0\u202F]/g, ' '));
    return value === null || value <= 0 ? null : String(value);
  });
  const reference = readOne(text, patterns.reference, (raw) => raw.replace(/\.$/, '').toUpperCase());
  const senderPhone = readOne(text, patterns.sender, (raw) => raw.replace(/\s+/g, ''));
  // a message with neither an amount nor a reference confirms nothing
  if (amount === undefined && reference === undefined) return {};
  return {
    operator: patterns.operator,
    ...(amount === undefined ? {} : { amount: Number(amount) }),
    ...(reference === undefined ? {} : { reference }),
    ...(senderPhone === undefined ? {} : { senderPhone }),
  };
}
