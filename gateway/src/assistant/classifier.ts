import { LangFr, StemmerFr, StopwordsFr } from '@nlpjs/lang-fr';
import { Nlp } from '@nlpjs/nlp';
import { CORPUS_FR, INTENTS, type Intent } from './corpus_fr.ts';
import { fold, normalizeFr } from './normalize.ts';

// Below this score the classifier's best guess is treated as not understood:
// the engine then says so and suggests what it can do rather than answering
// beside the question. Chosen on the held-out requests of the bench.
const MIN_SCORE = 0.55;

export interface Classification {
  intent: Intent | null;
  score: number;
  // the best guess above the floor when it shares no telling word with its
  // examples (then `intent` is null): the caller may take it when the
  // request names something of the marketplace
  ungrounded?: Intent;
}

export interface IntentClassifier {
  classify(text: string): Promise<Classification>;
}

const isIntent = (name: string): name is Intent => (INTENTS as readonly string[]).includes(name);

// Words that tell no intent from another: a guess resting on them alone ("je
// m'appelle Fatou" read as unread messages through "m'", "dors bien" as a
// rating through "bien") is no reading at all.
const stemmer = new StemmerFr();
const PLAIN_WORDS = new Set([
  ...Object.keys(new StopwordsFr().dictionary).map(fold),
  ...['bien', 'tres', 'plus', 'encore', 'deja', 'aussi', 'la', 'oui', 'non', 'ok', 'alors', 'donc', 'comme'],
  ...['tout', 'tous', 'toute', 'ca', 'est-ce', 'peu', 'trop', 'bon', 'beaucoup', 'vraiment', 'svp', 'plait'],
  ...['stp', 'meme', 'hier', 'demain', 'maintenant', 'toujours', 'jamais', 'rien', 'chose', 'quelque', 'fois'],
]);

// The telling stems of a text: folded words, plain words left out, stemmed as the classifier stems them.
export function tellingStems(text: string): string[] {
  return (fold(text).match(/\p{L}+/gu) ?? []).filter((w) => !PLAIN_WORDS.has(w)).map((w) => stemmer.stemWord(w));
}

// Trained on the corpus kept in the repository, read through the spelling
// table as requests are; nothing is read from or written to disk (autoSave
// and autoLoad off), so every start trains the same model.
export async function trainClassifier(
  corpus: Readonly<Record<Intent, readonly string[]>> = CORPUS_FR,
): Promise<IntentClassifier> {
  const nlp = new Nlp({ languages: ['fr'], autoSave: false, autoLoad: false, nlu: { log: false }, forceNER: false });
  nlp.use(LangFr);
  const vocabulary = new Map<Intent, Set<string>>();
  for (const intent of INTENTS) {
    const stems = new Set<string>();
    for (const example of corpus[intent]) {
      const written = normalizeFr(example);
      nlp.addDocument('fr', written, intent);
      for (const stem of tellingStems(written)) stems.add(stem);
    }
    vocabulary.set(intent, stems);
  }
  await nlp.train();
  return {
    async classify(text) {
      const result = await nlp.process('fr', normalizeFr(text));
      const stems = tellingStems(normalizeFr(text));
      // the best guess that shares a telling word with its own examples: a
      // line added to one intent then cannot pull an unrelated request to it
      const grounded = (name: string) => isIntent(name) && stems.some((s) => vocabulary.get(name)?.has(s));
      const ranked = result.classifications?.length
        ? result.classifications
        : [{ intent: result.intent, score: result.score }];
      const best = ranked.find((c) => c.score >= MIN_SCORE && grounded(c.intent));
      if (best && isIntent(best.intent)) return { intent: best.intent, score: best.score };
      const guess = ranked[0];
      return guess && guess.score >= MIN_SCORE && isIntent(guess.intent)
        ? { intent: null, score: guess.score, ungrounded: guess.intent }
        : { intent: null, score: result.score };
    },
  };
}

let shared: Promise<IntentClassifier> | undefined;

// One model for the process, trained once (about a tenth of a second); the
// gateway's start-up waits for it so that the first message does not.
export function sharedClassifier(): Promise<IntentClassifier> {
  shared ??= trainClassifier();
  return shared;
}
