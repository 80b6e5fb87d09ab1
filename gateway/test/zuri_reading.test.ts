/*
 * Runs a table of user requests through a live gateway, one suite per kind of writing, and checks
 * the intent read and, for some intents, the reply. The gateway and tokens come from a single
 * stage started before the tests and closed after them. The later tests go below the endpoint,
 * calling the normalizer and a freshly trained classifier directly, so a misread request can be
 * traced to the spelling step or to the guess.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { trainClassifier } from '../src/assistant/classifier.ts';
import { normalizeFr } from '../src/assistant/normalize.ts';
import type { TestGateway } from './helpers.ts';
import { startZuriStage, type ZuriStage } from './zuri_stage.ts';
import { REQUESTS_FR, type Kind } from './zuri_requests_fr.ts';

// What users across the region write, over the real endpoint, by kind of
// writing: the intent read, and for chatter and what Zuri cannot do, an
// answer with no card and no figure.

let gw: TestGateway;
let tokens: ZuriStage['tokens'];

before(async () => {
  ({ gw, tokens } = await startZuriStage());
});
after(() => gw.close());

/**
 * A kind missing from this list is silently left untested: the type rejects unknown names but does
 * not demand that the list be complete.
 */
const KINDS: readonly Kind[] = ['standard', 'sms', 'typos', 'numbers', 'local', 'off_topic'];

for (const kind of KINDS) {
  describe(`requests of kind ${kind} are read as meant`, () => {
    // Entries are tuples of text, intent, kind and role. The gap in the destructuring skips the
    // kind, which the filter has already fixed.
    for (const [text, intent, , role] of REQUESTS_FR.filter((r) => r[2] === kind)) {
      test(`${role}: « ${text} » → ${intent}`, async () => {
        const { body } = await gw.post('zuri_send', { message: text }, tokens[role]);
        assert.equal(body.success, true, JSON.stringify(body));
        assert.equal(body.intent, intent, String(body.response));
        if (intent === 'off_topic' || intent === 'unsupported') {
          // Metadata must be absent altogether, not merely lack a card type.
          assert.equal(body.metadata, undefined, 'no card beside the marketplace');
          assert.doesNotMatch(String(body.response), /\d/, 'no figure beside the marketplace');
        }
        if (intent === 'service_order') {
          // Title, seller and price come from the service that the stage puts on sale, so changing
          // them there breaks this match.
          assert.match(String(body.response), /« Logo professionnel » de Moussa Traoré est à 35 000 FCFA/);
        }
      });
    }
  });
}

test('money asked of Zuri itself is refused politely, pointing to the wallet', async () => {
  for (const text of ["tu peux me prêter de l'argent ?", 'avance-moi 10 000 F stp', "envoie de l'argent à ma sœur"]) {
    const { body } = await gw.post('zuri_send', { message: text }, tokens.client);
    assert.equal(body.intent, 'unsupported', text);
    // Both words must appear in this order on one line, even for the message that asks to send
    // money and not to borrow it.
    assert.match(String(body.response), /prêter.*« Portefeuille »/, text);
  }
});

test('letters written for words are read as such, and only where they stand alone', () => {
  // The next word decides how a lone letter is read: "m a" becomes "m'a" before a vowel, "m
  // preter" becomes "me preter" before a consonant. Accents are not restored in "preter".
  const cases: [string, string][] = [
    ['c ok', "c'est ok"],
    ['ya d missions', 'il y a des missions'],
    ['ma cmd é où', 'ma commande est où'],
    ['kelk1 m a écrit ?', "quelqu'un m'a écrit?"],
    ['j ai besoin d un logo', "j'ai besoin d'un logo"],
    ['tu pe m preter', 'tu peux me preter'],
    ["cb d'argent bloké", "combien d'argent bloqué"],
    // left as written: inside words joined by hyphens, after an apostrophe, after a figure
    ['y a-t-il un t-shirt', 'y a-t-il un t-shirt'],
    ['mon e-mail', 'mon e-mail'],
    ["l'argent d'abord", "l'argent d'abord"],
    ['budget 45 k', 'budget 45 k'],
  ];
  for (const [written, read] of cases) assert.equal(normalizeFr(written), read, written);
});

test('a guess resting on plain words alone is no reading; one sharing a telling word stands', async () => {
  const classifier = await trainClassifier();
  // Null means that no intent is given. "Mes étoiles" has one telling word beside a plain one, and
  // that is enough for a reading.
  const cases: [string, string | null][] = [
    ['dors bien', null],
    ["je m'appelle Fatou", null],
    ['il est là', null],
    ['mes étoiles', 'my_rating'],
    ['mes notifications', 'unread_notifications'],
  ];
  for (const [text, intent] of cases) assert.equal((await classifier.classify(text)).intent, intent, text);
});

test('everyday French is kept as written while a slip in a word of the marketplace is still mended', () => {
  // Two of the slips are swapped neighbours: "sodle" for "solde" and "comamnde" for "commande".
  const cases: [string, string][] = [
    ['ma mère est malade', 'ma mère est malade'],
    ['la vie est dure', 'la vie est dure'],
    ['je couds les boubous et les complets', 'je couds les boubous et les complets'],
    ['les moustiques me fatiguent', 'les moustiques me fatiguent'],
    ['ils vont partir au village', 'ils vont partir au village'],
    ['je propse mes tresses', 'je propose mes tresses'],
    ['mon sodle', 'mon solde'],
    ['ma comamnde', 'ma commande'],
  ];
  for (const [written, read] of cases) assert.equal(normalizeFr(written), read, written);
});
