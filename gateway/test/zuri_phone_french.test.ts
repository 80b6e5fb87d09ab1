/*
 * Sends chat messages in phone-style French to a running gateway and checks the intent, card and
 * reply that come back, then calls the text-reading functions directly on similar input. One hook
 * warms the recognizers and starts the stage; the gateway and tokens it yields are shared by the
 * two table-driven suites. Those tables differ in depth: CASES can check title, budget, delay,
 * other card keys and wording, while MISTYPED checks intent and title only. The direct tests need
 * no gateway, and where a delay is read they pass a fixed date, so results do not move with the
 * calendar.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readFigures } from '../src/assistant/figures.ts';
import { normalizeFr } from '../src/assistant/normalize.ts';
import { phoneAmounts, phoneDelay } from '../src/assistant/phone_figures.ts';
import { warmRecognizers } from '../src/assistant/recognizer_thread.ts';
import { typoIndex } from '../src/assistant/typos.ts';
import type { TestGateway } from './helpers.ts';
import { startZuriStage, type ZuriStage } from './zuri_stage.ts';

// Requests as phones write them, over the real endpoint: what was understood,
// the draft's title from the subject, and the figures as they were meant.

let gw: TestGateway;
/**
 * Unset until the hook below has run, so it may be read inside test callbacks but not while the
 * suites loop over their tables to register tests.
 */
let tokens: ZuriStage['tokens'];

before(async () => {
  // Awaited ahead of the stage, so no message goes out while the warm-up is still under way.
  await warmRecognizers(120_000);
  // The outer parentheses are required: a statement opening with a brace would be parsed as a
  // block, not as an assignment to the two shared variables.
  ({ gw, tokens } = await startZuriStage());
});
after(() => gw.close());

/**
 * One message and what must come back. Leaving out title does more than skip the title check:
 * budget and duration are then not compared either, so a case that gives those figures needs a
 * title to have them tested.
 */
interface Case {
  who?: keyof typeof tokens;
  text: string;
  intent: string;
  // the card's title, or null for no card at all
  title?: string | null;
  /**
   * Lowest and highest amount in FCFA. A single price fills both places, so "25000f" is [25_000,
   * 25_000], while "entre 20 et 30 mille" is [20_000, 30_000].
   */
  budget?: [number, number];
  /**
   * Whole days, whatever unit the message uses: "sous 48h" is 2, "en 2 semaines" is 14 and "sous
   * huitaine" is 8.
   */
  duration?: number;
  // further keys the card holds
  card?: Record<string, unknown>;
  /**
   * Searched for anywhere in the reply. A dot does not match a line break, so a pattern with ".*"
   * needs both of its parts on the same line.
   */
  says?: RegExp;
}

/**
 * Several entries hold a number that must not become a budget or a delay. The "30 secondes" of a
 * radio spot stays in the title and sets no duration. The 20 000 F already paid leaves the budget
 * empty, and the reply asks for one. "5 000 F la page, en 2 semaines" gives 14 days but no budget,
 * since a price per page is not a total; the reply repeats the unit price and asks for the total.
 */
const CASES: Case[] = [
  {
    text: 'Slt, g besoin dun logo pr ma boutik de pagne, 25000f en 3j',
    intent: 'project_need',
    title: 'Logo pour ma boutique de pagne',
    budget: [25_000, 25_000],
    duration: 3,
  },
  {
    text: "Bonjour Zuri, j'ai besoin d'une affiche pour mon concert, 25.000F sous 48h",
    intent: 'project_need',
    title: 'Affiche pour mon concert',
    budget: [25_000, 25_000],
    duration: 2,
  },
  {
    text: 'jcherche qq1 pr un site vitrine pour mon salon de coiffure entre 20 et 30 mille sous huitaine',
    intent: 'project_need',
    title: 'Site vitrine pour mon salon de coiffure',
    budget: [20_000, 30_000],
    duration: 8,
  },
  {
    text: 'jveux un spot de 30 secondes pour ma radio, budget 45k',
    intent: 'project_need',
    title: 'Spot de 30 secondes pour ma radio',
    budget: [45_000, 45_000],
  },
  {
    text: "j'ai déjà payé 20 000 F à un graphiste qui a disparu, il me faut un logo pour mon restaurant",
    intent: 'project_need',
    title: 'Logo pour mon restaurant',
    says: /ton budget/,
  },
  {
    text: 'bjr stp il me faut un traducteur anglais, 5 000 F la page, en 2 semaines',
    intent: 'project_need',
    title: 'Traducteur anglais',
    duration: 14,
    says: /5 000 FCFA par page.*ton budget total/,
  },
  {
    text: 'Crée un projet de site web pour mon salon de coiffure',
    intent: 'project_need',
    title: 'Site web pour mon salon de coiffure',
  },
  { text: 'Aide-moi à préparer et publier un nouveau projet sur Kivuro.', intent: 'project_need', title: null },
  {
    who: 'freelancer',
    text: 'Aide-moi à préparer un nouveau service à publier sur Kivuro (titre, description, tarif FCFA et délai).',
    intent: 'service_offer',
    title: null,
  },
  {
    text: 'Je suis intéressé par le service « Logo professionnel » (35 000 FCFA). Aide-moi à préparer ma commande.',
    intent: 'service_order',
    title: 'Logo professionnel',
    card: { type: 'service_order', price: 35_000, delivery_time: 4 },
    says: /« Logo professionnel » de Moussa Traoré est à 35 000 FCFA, livré en 4 jours/,
  },
  { text: 'cmt ça marche le sekestre', intent: 'escrow', title: null },
  { text: 'bjr', intent: 'greeting', title: null },
  { text: 'slt zuri, cv ?', intent: 'greeting', title: null },
  {
    text: 'il me faut un logo pour mon garage vingt-cinq mille francs en trois jours',
    intent: 'project_need',
    title: 'Logo pour mon garage',
    budget: [25_000, 25_000],
    duration: 3,
  },
  { text: 'i ni ce Zuri', intent: 'greeting', title: null },
  { text: 'jërëjëf, bonne journée', intent: 'greeting', title: null },
  { text: 'kaliss bi, il me reste combien ?', intent: 'balance', says: /0 FCFA/ },
  { text: 'affiche mon solde stp', intent: 'balance', says: /0 FCFA/ },
  {
    text: 'flyers pour la fête de mon quartier 10k',
    intent: 'project_need',
    title: 'Flyers pour la fête de mon quartier',
    budget: [10_000, 10_000],
  },
  { who: 'freelancer', text: 'je vends des tresses à domicile à 5000f', intent: 'service_offer' },
  { text: 'le bitcoin monte ou pas', intent: 'off_topic', title: null },
  { text: 'pourquoi mon argent reste bloqué', intent: 'escrow', title: null },
  // a dispute of one's own, not the platform's
  { text: "j'ai un litige avec le freelance", intent: 'escrow', title: null },
  // turns of phrase of Abidjan, Dakar, Douala, Bamako and Kinshasa: the name a
  // friend is called by, a blessing or a filler is never the subject
  {
    text: "mon frère, tu peux me trouver quelqu'un qui fait les logos pour mon maquis ?",
    intent: 'project_need',
    title: 'Logos pour mon maquis',
  },
  {
    text: 'djo il me faut un gars qui connaît faire les sites pour mon école, 100 000 F',
    intent: 'project_need',
    title: 'Sites pour mon école',
    budget: [100_000, 100_000],
  },
  {
    text: "wallaye j'ai besoin d'une appli pour mon commerce de poisson",
    intent: 'project_need',
    title: 'Application pour mon commerce de poisson',
  },
  {
    text: 'on dit quoi, il me faut un site pour mon maquis dêh',
    intent: 'project_need',
    title: 'Site pour mon maquis',
  },
  { text: 'dama soxla benn logo pour ma boutique', intent: 'project_need', title: 'Logo pour ma boutique' },
  {
    text: "tantie il me faut des tenues pour le baptême inch'allah",
    intent: 'project_need',
    title: 'Tenues pour le baptême',
  },
  { text: 'qui peut me dessiner un logo ndank ndank, pas pressé', intent: 'project_need' },
  // football or a price in a request for work leaves it a request
  {
    text: 'il me faut une affiche pour le match de gala de mon quartier',
    intent: 'project_need',
    title: 'Affiche pour le match de gala de mon quartier',
  },
  { text: 'je cherche un prof de maths pour mon fils', intent: 'project_need', title: 'Prof de maths pour mon fils' },
  { who: 'freelancer', text: "mon métier c'est la couture, je veux proposer mes tenues", intent: 'service_offer' },
  { who: 'freelancer', text: 'je suis dans la coiffure, mets mon service en ligne', intent: 'service_offer' },
  { who: 'freelancer', text: 'moi je connais faire les logos, je veux mettre ça ici', intent: 'service_offer' },
  { who: 'freelancer', text: "y a gombo aujourd'hui ?", intent: 'missions', card: { type: 'missions_shortcut' } },
  {
    who: 'freelancer',
    text: 'ça me fatigue, y a pas de boulot pour moi ici ?',
    intent: 'missions',
    card: { type: 'missions_shortcut' },
  },
  { who: 'freelancer', text: 'je suis au chômage, trouve-moi un petit job', intent: 'missions' },
  { text: 'sama xaalis ana ?', intent: 'balance', says: /0 FCFA/ },
  { text: 'mes lovés sont où ?', intent: 'balance', says: /0 FCFA/ },
  { text: "ma commande là, c'est comment ?", intent: 'orders', card: { type: 'orders_shortcut' } },
  { text: 'ana sama commande', intent: 'orders', card: { type: 'orders_shortcut' } },
  { text: 'merci mon frère, Dieu te bénisse', intent: 'greeting', title: null },
  { who: 'freelancer', text: 'on est ensemble', intent: 'greeting', title: null },
  { text: "c'est comment ?", intent: 'greeting', title: null },
  { text: 'ya pas drap', intent: 'greeting', title: null },
  { who: 'freelancer', text: 'akpé, a ni sogoma', intent: 'greeting', title: null },
  { text: 'matondo mingi', intent: 'greeting', title: null },
  { who: 'freelancer', text: 'jamm rek', intent: 'greeting', title: null },
  { text: 'bonne fête de Tabaski Zuri', intent: 'greeting', title: null },
  { text: 'mon vieux père, y a pas un gars qui répare les sites ici ?', intent: 'project_need' },
  { text: "Kivuro c'est quoi même ?", intent: 'help', title: null },
  { text: "est-ce qu'il y a moyen de me faire un logo avant vendredi", intent: 'project_need' },
  { text: 'tu peux me faire une affiche ?', intent: 'project_need', title: 'Affiche' },
  {
    text: 'grand frère, je cherche un gars pour peindre ma boutique',
    intent: 'project_need',
    title: 'Peindre ma boutique',
  },
  { who: 'freelancer', text: 'je suis photographe, je veux me faire connaître', intent: 'service_offer' },
  {
    who: 'freelancer',
    text: 'je peux coudre vos tenues à 15 000 F, aide-moi à publier',
    intent: 'service_offer',
    card: { type: 'service_draft', price: 15_000 },
  },
];

describe('phone French is understood, and its figures read as meant', () => {
  // Registers one test per entry, so a failure names the very message that was misread. Within the
  // suite they run one after another, and entries of the same role are sent as the same user.
  for (const c of CASES) {
    test(`« ${c.text} » → ${c.intent}`, async () => {
      const { body } = await gw.post('zuri_send', { message: c.text }, tokens[c.who ?? 'client']);
      // Checked before anything else, with the whole body as the message, so a refused request
      // shows its error instead of a puzzling intent mismatch.
      assert.equal(body.success, true, JSON.stringify(body));
      assert.equal(body.intent, c.intent, String(body.response));
      const card = body.metadata as Record<string, unknown> | undefined;
      // Three states are told apart here: null demands that the reply carry no card type, a string
      // demands that exact title, and an omitted title checks nothing.
      if (c.title === null) assert.equal(card?.type, undefined, 'no draft without a subject');
      else if (c.title !== undefined) assert.equal(card?.title, c.title);
      if (c.title) {
        // Runs for titled cases even when they list no budget. The fallback pair of undefined then
        // demands that both bounds be absent, which catches a figure wrongly taken as a budget;
        // strict comparison would reject null or 0 as well.
        assert.deepEqual([card?.budget_min, card?.budget_max], c.budget ?? [undefined, undefined]);
        // An omitted duration likewise means the card must have none, so "Spot de 30 secondes"
        // fails if the seconds are read as a delay.
        assert.equal(card?.duration, c.duration);
      }
      // Compares by strict equality, so the expected values must be primitives; a nested object or
      // array would fail even with equal contents.
      for (const [key, value] of Object.entries(c.card ?? {})) assert.equal(card?.[key], value, key);
      if (c.says) assert.match(String(body.response), c.says);
    });
  }
});

test('delays by weekday and month end count from the day they are written', () => {
  // a Monday, 21 December 2026
  const monday = new Date('2026-12-21T09:00:00Z');
  // Counted from Monday the 21st: Saturday the 26th is 5 days off and the month ends on the 31st,
  // 10 days off. "Lundi" written on a Monday means the next one, 7 days away and not 0. A length
  // in seconds is no delay, hence null.
  const cases: [string, number | null][] = [
    ['à livrer avant samedi', 5],
    ["d'ici lundi", 7],
    ["d'ici la fin du mois", 10],
    ['sous huitaine', 8],
    ['en 3j', 3],
    ['sous 24h', 1],
    ['dans 2 semaines', 14],
    ['un spot de 30 secondes', null],
  ];
  for (const [text, days] of cases) assert.equal(phoneDelay(text, monday), days, text);
  // The function returns rewritten text, not numbers. In the range, "mille" is written once but
  // applies to both ends, so 20 becomes 20000, and the currency appears once, after the upper
  // bound.
  assert.equal(
    phoneAmounts('45k, 25.000F, 25 milles, entre 20 et 30 mille'),
    '45000 FCFA, 25000 FCFA, 25000 FCFA, entre 20000 et 30000 FCFA',
  );
});

test('when the recognizers cannot answer in time, figures written in digits still read as meant', async () => {
  // A signal that is aborted from the start, so the recognizers get no time at all; the read must
  // still resolve with figures rather than reject.
  const gone = AbortSignal.abort();
  // The third entry packs in numbers that are neither money nor a delay: a room count, a year and
  // a phone number. The last one names a real amount, but it was already paid, so the list stays
  // empty.
  const cases: [string, number[], number | null][] = [
    ['logo 45 000 FCFA en 5 jours', [45_000], 5],
    ['entre 20 000 et 30 000 FCFA sous huitaine', [20_000, 30_000], 8],
    ["un site pour mon hôtel de 2000 chambres d'ici fin 2026, appelle-moi au 77 123 45 67", [], null],
    ["j'ai déjà payé 20 000 F, il me faut un logo", [], null],
  ];
  for (const [text, amounts, days] of cases) {
    const read = await readFigures(text, new Date('2026-12-21T09:00:00Z'), { signal: gone });
    // Comparing both results as one pair shows amounts and delay together when either is wrong.
    assert.deepEqual([read.amounts, read.days], [amounts, days], text);
  }
});

test('amounts and delays in words read as the same figures in digits, with or without the recognizers', async () => {
  const monday = new Date('2026-12-21T09:00:00Z');
  // Compound numbers have to be added up: "soixante et onze mille cinq cents" is 71 × 1000 + 500 =
  // 71 500. A price "la page" goes to the per-unit list and leaves amounts empty. "Neuf" can mean
  // nine or new; in "un logo neuf" it must yield no figure.
  const cases: [string, number[], number | null, number[]][] = [
    // words, amounts, delay in days, prices per unit
    ['un logo à cinquante mille francs en cinq jours', [50_000], 5, []],
    ['budget vingt-cinq mille, sous deux semaines', [25_000], 14, []],
    ['entre vingt et trente mille sous huitaine', [20_000, 30_000], 8, []],
    ['quatre-vingt-dix mille F CFA pour mon site', [90_000], null, []],
    ['soixante et onze mille cinq cents francs', [71_500], null, []],
    ['un million cinq cent mille pour mon application', [1_500_000], null, []],
    ['traduction à deux mille cinq cents francs la page', [], null, [2500]],
    ["j'ai déjà payé quinze mille francs, il me faut un logo", [], null, []],
    ['un spot de trente secondes, budget quarante mille', [40_000], null, []],
    ['un logo neuf pour une boutique', [], null, []],
  ];
  // Runs the whole table twice, first with no signal and then with an aborted one. Both passes
  // share the same expected values, so a change to either way of reading must keep the two in
  // agreement.
  for (const signal of [undefined, AbortSignal.abort()]) {
    for (const [text, amounts, days, perUnit] of cases) {
      const read = await readFigures(text, monday, { signal });
      // Only the amount of each per-unit entry is compared; whatever else the entry holds is left
      // unchecked.
      const seen = [read.amounts, read.days, read.perUnit.map((u) => u.amount)];
      assert.deepEqual(seen, [amounts, days, perUnit], `${text}${signal ? ' (sans les recognizers)' : ''}`);
    }
  }
});

// Words mistyped as thumbs do, none of them in the spelling table: each is
// read as the one known word a slip or two away.
const MISTYPED: Case[] = [
  { text: 'je cherche un grafiste pour mon église', intent: 'project_need', title: 'Graphiste pour mon église' },
  { text: 'mon sollde', intent: 'balance' },
  { text: 'comandes en cour', intent: 'orders' },
  { text: 'combien d’argent est bloqé', intent: 'escrow_held' },
  { text: 'combien j’ai dépansé depuis le début', intent: 'spending' },
  { text: 'ma notfication', intent: 'unread_notifications' },
  { who: 'freelancer', text: 'publier mon servise', intent: 'service_offer' },
  { who: 'freelancer', text: 'je suis coiffeuse je propse mes tresses', intent: 'service_offer' },
  { who: 'freelancer', text: 'combien j’ai gagnné ce mois', intent: 'earnings' },
  { who: 'freelancer', text: 'combien j’ai encaisé ce mois', intent: 'earnings' },
  { who: 'freelancer', text: 'mes revennus', intent: 'earnings' },
  { who: 'freelancer', text: 'mes candidatuers', intent: 'my_offers' },
];

// Only intent and title are compared here, so a budget, duration, card or reply pattern added to a
// MISTYPED entry would go unchecked. The title must show the mended spelling, as in "grafiste"
// giving "Graphiste".
describe('typing mistakes are read as the words meant', () => {
  for (const c of MISTYPED) {
    test(`« ${c.text} » → ${c.intent}`, async () => {
      const { body } = await gw.post('zuri_send', { message: c.text }, tokens[c.who ?? 'client']);
      assert.equal(body.success, true, JSON.stringify(body));
      assert.equal(body.intent, c.intent, String(body.response));
      if (c.title) assert.equal((body.metadata as Record<string, unknown> | undefined)?.title, c.title);
    });
  }

  test('a word is mended only when one known word is near enough, starting alike', () => {
    // The first list holds the words a slip may be mended to, the second roots and the third known
    // misspellings, for which no mending is offered.
    const index = typoIndex(['porte', 'perte', 'commande', 'service', 'graphiste'], ['livr'], ['servise']);
    assert.equal(index.mend('portte'), 'porte');
    assert.equal(index.mend('kommande'), 'commande', 'a c typed as a k');
    // Length decides how many slips are forgiven: this word of eight letters gets two, whereas
    // "sarvize" below, with seven letters and two slips, gets null.
    assert.equal(index.mend('grafiste'), 'graphiste', 'two slips in a long word');
    assert.equal(index.mend('servize'), 'service');
    // as near to "porte" as to "perte": left as written
    assert.equal(index.mend('parte'), null);
    // two slips in a word of seven letters, another first letter, a known root, a known misspelling
    assert.equal(index.mend('sarvize'), null);
    // One letter away from "porte", yet refused because the first letter differs; "kommande"
    // passes above since k stands for the sound of c.
    assert.equal(index.mend('torte'), null);
    assert.equal(index.mend('livraisson'), null);
    // Just as close to "service" as "servize", which is mended above; being in the third list is
    // what makes the difference.
    assert.equal(index.mend('servise'), null);
  });

  test('names, figures, short words and what lies past the first characters are left as written', () => {
    // The same misspelling appears twice: after "je m'appelle" it is a name and stays, after "mon"
    // it is mended. The space before the question mark is dropped too.
    assert.equal(normalizeFr("je m'appelle Sollde, mon sollde ?"), "je m'appelle Sollde, mon solde?");
    assert.equal(normalizeFr('un logo chez Sollde à Bamakko'), 'un logo chez Sollde à Bamakko');
    // A capital alone does not make a name: the opening word is mended and keeps its capital,
    // while the token containing digits is untouched.
    assert.equal(normalizeFr('Sollde de 25000ff'), 'Solde de 25000ff');
    assert.equal(normalizeFr('ton sol'), 'ton sol');
    // Forty repeats of eight characters put 320 characters ahead of "mon sollde", which is beyond
    // the stretch where words are mended.
    const far = `${'un logo '.repeat(40)}mon sollde`;
    assert.equal(normalizeFr(far), far.trim());
  });
});
