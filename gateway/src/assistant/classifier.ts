import { LangFr } from '@nlpjs/lang-fr';
import { Nlp } from '@nlpjs/nlp';
import { CORPUS_FR, INTENTS, type Intent } from './corpus_fr.ts';
import { normalizeFr } from './normalize.ts';

// Below this score the classifier's best guess is treated as not understood:
// the engine then says so and suggests what it can do rather than answering
// beside the question. Chosen on the held-out requests of the bench.
const MIN_SCORE = 0.55;

export interface Classification {
  intent: Intent | null;
  score: number;
}

export interface IntentClassifier {
  classify(text: string): Promise<Classification>;
}

const isIntent = (name: string): name is Intent => (INTENTS as readonly string[]).includes(name);

// Trained on the corpus kept in the repository, read through the spelling
// table as requests are; nothing is read from or written to disk (autoSave
// and autoLoad off), so every start trains the same model.
export async function trainClassifier(): Promise<IntentClassifier> {
  const nlp = new Nlp({ languages: ['fr'], autoSave: false, autoLoad: false, nlu: { log: false }, forceNER: false });
  nlp.use(LangFr);
  for (const intent of INTENTS) {
    for (const example of CORPUS_FR[intent]) nlp.addDocument('fr', normalizeFr(example), intent);
  }
  await nlp.train();
  return {
    async classify(text) {
      const result = await nlp.process('fr', normalizeFr(text));
      const intent = isIntent(result.intent) && result.score >= MIN_SCORE ? result.intent : null;
      return { intent, score: result.score };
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
