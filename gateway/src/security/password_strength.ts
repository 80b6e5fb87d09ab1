import type { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { badRequest } from '../domain/errors.ts';

export const WEAK_PASSWORD_MESSAGE =
  'Mot de passe trop facile à deviner. Choisis-en un plus long, par exemple trois ou quatre mots sans lien entre eux, ' +
  'sans ton nom ni ton adresse email.';

// zxcvbn's 3 means about 10^8 guesses: out of reach online behind the login
// limits, and a day or more of work per account against a stolen cost-12 bcrypt
// hash. 4 (10^10) would refuse "Dakar2024!"-like passwords most people use
// elsewhere, and 2 lets "secret-123" through.
const MIN_SCORE = 3;

// Words of this product that make a password guessable to whoever knows it is Kivuro's.
const SITE_WORDS = ['kivuro', 'zuri', 'freelance', 'fcfa'];

// The dictionaries weigh a few megabytes and take a few hundred milliseconds to
// load; only registration and password changes need them, so they come with the
// first one.
let factory: Promise<ZxcvbnFactory> | undefined;

function loadFactory(): Promise<ZxcvbnFactory> {
  factory ??= (async () => {
    const [{ ZxcvbnFactory: Factory }, common, fr] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-fr'),
    ]);
    // No Levenshtein matching: it costs up to half a second of the event loop
    // per password, for little more than the dictionaries already catch.
    return new Factory({
      translations: fr.translations,
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...fr.dictionary },
    });
  })();
  factory.catch(() => {
    factory = undefined;
  });
  return factory;
}

// The e-mail is given whole and in parts, the name word by word, so that a
// password built from either scores as guessable.
function personalWords(userInputs: readonly string[]): string[] {
  const words = new Set<string>(SITE_WORDS);
  for (const input of userInputs) {
    const value = input.trim().toLowerCase();
    if (!value) continue;
    words.add(value);
    for (const part of value.split(/[\s@.+_-]+/u)) if (part.length >= 3) words.add(part);
  }
  return [...words];
}

// Refuses a new password that is common or built from what is known of its owner.
export async function assertStrongPassword(password: string, userInputs: readonly string[]): Promise<void> {
  const zxcvbn = await loadFactory();
  const { score } = zxcvbn.check(password, personalWords(userInputs));
  if (score < MIN_SCORE) throw badRequest(WEAK_PASSWORD_MESSAGE);
}
