import { LangFr, StemmerFr, StopwordsFr } from '@nlpjs/lang-fr';
import { Nlp } from '@nlpjs/nlp';
import { CORPUS_FR, INTENTS, type Intent } from './corpus_fr.ts';
import { fold, normalizeFr } from './normalize.ts';

// Below this score the classifier's best guess is treated as not understood:
// the engine then says so and suggests what it can do rather than answering
// beside the question. The score is the models' average (below), less peaked
// than one model's; chosen on the bench's totals.
const MIN_SCORE = 0.5;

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

// How many models read each request. One model trained on the whole corpus
// moves when a single line is added or taken out: a request near the border
// of two intents changes side. Each model here is trained without a
// different share of the lines (every line is left out of exactly one), and
// their scores are averaged, so that one line weighs on a reading through
// some of the models only.
const ENSEMBLE = 5;

// The model a line is left out of, from the line's own letters (FNV-1a), so
// that adding or taking out a line moves no other.
function shareOf(line: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < line.length; i += 1) hash = Math.imul(hash ^ line.charCodeAt(i), 0x01000193) >>> 0;
  return hash % ENSEMBLE;
}

async function trainModel(corpus: Readonly<Record<Intent, readonly string[]>>, share: number): Promise<Nlp> {
  const nlp = new Nlp({ languages: ['fr'], autoSave: false, autoLoad: false, nlu: { log: false }, forceNER: false });
  nlp.use(LangFr);
  for (const intent of INTENTS) {
    for (const example of corpus[intent]) {
      if (shareOf(example) === share) continue;
      nlp.addDocument('fr', normalizeFr(example), intent);
    }
  }
  await nlp.train();
  return nlp;
}

// Trained on the corpus kept in the repository, read through the spelling
// table as requests are; nothing is read from or written to disk (autoSave
// and autoLoad off), and the lines are taken in the corpus's order, so every
// start trains the same models.
export async function trainClassifier(
  corpus: Readonly<Record<Intent, readonly string[]>> = CORPUS_FR,
): Promise<IntentClassifier> {
  const vocabulary = new Map<Intent, Set<string>>();
  for (const intent of INTENTS) {
    const stems = new Set<string>();
    for (const example of corpus[intent]) for (const stem of tellingStems(normalizeFr(example))) stems.add(stem);
    vocabulary.set(intent, stems);
  }
  const models: Nlp[] = [];
  for (let share = 0; share < ENSEMBLE; share += 1) models.push(await trainModel(corpus, share));
  return {
    async classify(text) {
      const written = normalizeFr(text);
      const scores = new Map<string, number>();
      for (const model of models) {
        const result = await model.process('fr', written);
        const ranked = result.classifications?.length
          ? result.classifications
          : [{ intent: result.intent, score: result.score }];
        for (const c of ranked) scores.set(c.intent, (scores.get(c.intent) ?? 0) + c.score / models.length);
      }
      const ranked = [...scores]
        .map(([intent, score]) => ({ intent, score }))
        .sort((a, b) => b.score - a.score || a.intent.localeCompare(b.intent));
      const stems = tellingStems(written);
      // the best guess that shares a telling word with its own examples: a
      // line added to one intent then cannot pull an unrelated request to it
      const grounded = (name: string) => isIntent(name) && stems.some((s) => vocabulary.get(name)?.has(s));
      const top = ranked[0];
      const best = ranked.find((c) => c.score >= MIN_SCORE && grounded(c.intent));
      if (best && isIntent(best.intent)) return { intent: best.intent, score: best.score };
      return top && top.score >= MIN_SCORE && isIntent(top.intent)
        ? { intent: null, score: top.score, ungrounded: top.intent }
        : { intent: null, score: top?.score ?? 0 };
    },
  };
}

let shared: Promise<IntentClassifier> | undefined;

// One set of models for the process, trained once (about a third of a second); the
// gateway's start-up waits for it so that the first message does not.
export function sharedClassifier(): Promise<IntentClassifier> {
  shared ??= trainClassifier();
  return shared;
}
