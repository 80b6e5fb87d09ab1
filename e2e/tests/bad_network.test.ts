import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { skipReason } from '../support/browser.ts';
import { GATEWAY_PATH } from '../support/server.ts';
import {
  CLIENT_EMAIL,
  FREELANCER_EMAIL,
  openFromDrawer,
  setUpStage,
  waitForPath,
  type Stage,
} from '../support/stage.ts';

// Every screen of the demo journeys on a bad line: the gateway unreachable, or answering only
// after 40 s. Each load or send must end (no spinner, its button pressable again) and say why
// in French. The log-in runs on a good line; each case cuts it once it is on its way.

const skip = skipReason() ?? false;

// What the app says when the exchange itself failed (app/src/core/api_client.ts), and the
// assistant chat's own sentence for a send that never came back.
const NETWORK_TEXT = 'Erreur réseau : vérifie ta connexion internet.';
const ZURI_CONNECTION_LOST = 'Connexion interrompue. Vérifie ton réseau et réessaie.';
// What a payment or an escrow move says instead: it is never kept to be sent later (app/src/core/outbox.ts).
const MONEY_NEEDS_NETWORK_TEXT =
  "Erreur réseau : un paiement ou un mouvement du séquestre n'est jamais mis en attente. Réessaie une fois connecté.";
// A server that answers this late: past the app's 35 s for a request, within its 45 s for an upload.
const LATE_MS = 40_000;

type Cut = 'unreachable' | 'late';

// The gateway address as the page reaches it: open, refusing connections, or holding each
// request until the test lets the page's clock run past the answer's delay.
class GatewayLine {
  private cut: Cut | null = null;
  private readonly held: { action: string; route: Route }[] = [];
  private waiting: { action: string; resolve: () => void }[] = [];

  static async on(page: Page, baseUrl: string): Promise<GatewayLine> {
    const line = new GatewayLine();
    await page.route(`${baseUrl}${GATEWAY_PATH}`, (route) => line.handle(route));
    return line;
  }

  private async handle(route: Route): Promise<void> {
    if (this.cut === null) return route.continue();
    if (this.cut === 'unreachable') return route.abort('connectionrefused');
    const action = actionOf(route.request().postData() ?? '');
    this.held.push({ action, route });
    for (const waiter of this.waiting.filter((w) => w.action === action)) waiter.resolve();
    this.waiting = this.waiting.filter((w) => w.action !== action);
  }

  // Open again: what is still held goes through, as late as it is.
  async open(): Promise<void> {
    this.cut = null;
    await this.release();
  }

  cutOff(cut: Cut): void {
    this.cut = cut;
  }

  // Late: once the action's request is held, the page's clock jumps 40 s (the app's time-outs
  // run on it) and every held request then reaches the gateway, as a slow server's reply would.
  async letTheAnswerCome(page: Page, action: string): Promise<void> {
    if (this.cut !== 'late') return;
    if (!this.held.some((h) => h.action === action)) {
      await new Promise<void>((resolve) => this.waiting.push({ action, resolve }));
    }
    await page.clock.fastForward(LATE_MS);
    await this.release();
  }

  private async release(): Promise<void> {
    for (const { route } of this.held.splice(0)) {
      // the page may have given up on it already
      await route.continue().catch(() => undefined);
    }
  }
}

// The action named by a JSON envelope or by the "action" part of a multipart form.
function actionOf(body: string): string {
  try {
    const envelope: unknown = JSON.parse(body);
    if (typeof envelope === 'object' && envelope !== null && 'action' in envelope) return String(envelope.action);
  } catch {
    // a multipart form
  }
  return /name="action"\r\n\r\n([a-z_]+)/.exec(body)?.[1] ?? '';
}

interface Outcome {
  /** What the screen says, visible: a text, or the element that holds an answer. */
  says: string | { testId: string };
  /** A button that must be pressable again. */
  button?: { name: string; exact?: boolean };
}

interface NetworkCase {
  screen: string;
  /** With the gateway reachable: from the assistant home to the point where the cut matters. */
  reach?: (page: Page) => Promise<void>;
  /** With the line cut: the load or the send. */
  act: (page: Page) => Promise<void>;
  /** The request whose answer is late. */
  action: string;
  /** Closes what the failure left open (a dialog, a sheet), before going back. */
  leave?: (page: Page) => Promise<void>;
  outcome: Outcome | ((cut: Cut) => Outcome);
}

const ZURI_PROMPT = 'Combien coûte un logo ?';
const MESSAGE = 'Bonjour, je reviens vers vous pour le logo.';

const clientCases: NetworkCase[] = [
  {
    screen: 'Zuri: send',
    act: async (page) => {
      await page.getByLabel('Message pour Zuri', { exact: true }).fill(ZURI_PROMPT);
      await page.getByLabel('Envoyer', { exact: true }).click();
    },
    action: 'zuri_send',
    // an upload waits 45 s: a reply at 40 s is shown as any other
    outcome: (cut) => ({
      says: cut === 'unreachable' ? ZURI_CONNECTION_LOST : { testId: 'zuri-bubble-assistant' },
      button: { name: 'Envoyer', exact: true },
    }),
  },
  {
    screen: 'Zuri: a past conversation',
    // the demo client's conversation in the drawer's history
    act: (page) => openFromDrawer(page, 'Logo pour mon restaurant'),
    action: 'zuri_messages',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'explore',
    act: (page) => openFromDrawer(page, 'Explorer'),
    action: 'explore_home',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'service detail',
    reach: (page) => openFromDrawer(page, 'Explorer'),
    act: (page) => page.getByTestId('service-card').first().click(),
    action: 'service_detail',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'blog',
    reach: (page) => openFromDrawer(page, 'Explorer'),
    act: (page) => page.getByText('Voir le blog', { exact: true }).click(),
    action: 'blog_list',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'blog article',
    reach: async (page) => {
      await openFromDrawer(page, 'Explorer');
      await page.getByText('Voir le blog', { exact: true }).click();
    },
    // explore's own card of the article stays in the page, hidden
    act: (page) =>
      page
        .getByText('Mobile Money : encaisser ses paiements sans stress', { exact: true })
        .filter({ visible: true })
        .first()
        .click(),
    action: 'blog_detail',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'messages',
    act: (page) => openFromDrawer(page, 'Messages'),
    action: 'messages_threads',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'a thread',
    reach: (page) => openFromDrawer(page, 'Messages'),
    act: (page) => page.getByText('Moussa Traoré', { exact: true }).click(),
    action: 'messages_thread_detail',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'a thread: send',
    reach: async (page) => {
      await openFromDrawer(page, 'Messages');
      await page.getByText('Moussa Traoré', { exact: true }).click();
      await page.getByPlaceholder('Écrire un message…').waitFor();
    },
    act: async (page) => {
      await page.getByPlaceholder('Écrire un message…').fill(MESSAGE);
      await page.getByLabel('Envoyer le message', { exact: true }).click();
    },
    action: 'messages_send',
    outcome: { says: NETWORK_TEXT, button: { name: 'Envoyer le message', exact: true } },
  },
  {
    screen: 'orders',
    act: (page) => openFromDrawer(page, 'Commandes'),
    action: 'orders_list',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'notifications',
    act: (page) => page.getByLabel('Notifications', { exact: true }).click(),
    action: 'notifications_list',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'wallet',
    act: (page) => openFromDrawer(page, 'Portefeuille'),
    action: 'wallet_summary',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'wallet: top-up declaration',
    reach: async (page) => {
      await openFromDrawer(page, 'Portefeuille');
      await page.getByTestId('wallet-amount').waitFor();
    },
    act: async (page) => {
      await page.getByTestId('wallet-amount').fill('15000');
      await page.getByTestId('wallet-phone').fill('0700000009');
      await page.getByTestId('wallet-reference').fill('WV2612NET01');
      await page.getByText('Déclarer mon virement', { exact: true }).click();
    },
    action: 'wallet_declare_manual_payment',
    outcome: { says: NETWORK_TEXT, button: { name: 'Déclarer mon virement' } },
  },
  {
    screen: 'profile: brand identity',
    reach: openProfile,
    act: (page) => page.getByText('Ma charte graphique (Zuri)', { exact: true }).click(),
    action: 'brand_identity_get',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'profile: PIN',
    reach: openProfile,
    act: async (page) => {
      await page.getByText('Code secret (PIN 4–8 chiffres)', { exact: true }).click();
      await page.getByLabel('Mot de passe actuel', { exact: true }).fill('kivuro-demo');
      await page.getByLabel('Nouveau code secret (4–8 chiffres)', { exact: true }).fill('4821');
      await page.getByText('Enregistrer', { exact: true }).click();
    },
    action: 'auth_pin_set',
    outcome: { says: NETWORK_TEXT, button: { name: 'Enregistrer', exact: true } },
    leave: (page) => page.getByText('Annuler', { exact: true }).filter({ visible: true }).click(),
  },
  {
    screen: 'projects',
    act: (page) => openFromDrawer(page, 'Projets'),
    action: 'my_projects',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'a project',
    reach: async (page) => {
      await openFromDrawer(page, 'Projets');
      await page.getByText('Mes projets', { exact: true }).waitFor();
    },
    act: (page) => page.getByText('Vidéo de présentation de 60 secondes', { exact: true }).first().click(),
    action: 'project_detail',
    outcome: { says: NETWORK_TEXT },
  },
];

const freelancerCases: NetworkCase[] = [
  {
    screen: 'dashboard',
    act: (page) => openFromDrawer(page, 'Dashboard'),
    action: 'freelancer_dashboard',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'my services',
    act: (page) => openFromDrawer(page, 'Services'),
    action: 'my_services',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'my services: an edit',
    reach: async (page) => {
      await openFromDrawer(page, 'Services');
      await page.getByTestId('my-service').filter({ hasText: 'Logo professionnel pour votre entreprise' }).click();
      await page.getByText('Modifier ce service', { exact: true }).click();
      await page.getByText('Modifier le service', { exact: true }).waitFor();
    },
    act: (page) => page.getByText('Enregistrer les modifications', { exact: true }).click(),
    action: 'service_update',
    // an upload waits 45 s: saved at 40 s, the editor closes on the service it saved
    outcome: (cut) =>
      cut === 'unreachable'
        ? { says: NETWORK_TEXT, button: { name: 'Enregistrer les modifications' } }
        : { says: 'Modifier ce service' },
  },
  {
    screen: 'missions',
    act: (page) => openFromDrawer(page, 'Missions disponibles'),
    action: 'explore_projects',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'missions: a proposal',
    reach: async (page) => {
      await openFromDrawer(page, 'Missions disponibles');
      await page.getByText('Envoyer une offre', { exact: true }).first().click();
      await page
        .getByLabel('Votre proposition au client', { exact: true })
        .fill('Je livre en cinq jours, retouches comprises.');
    },
    act: (page) => page.getByText('Envoyer mon offre', { exact: true }).click(),
    action: 'proposal_submit',
    outcome: { says: NETWORK_TEXT, button: { name: 'Envoyer mon offre' } },
    // the sheet stays open over the list; a tap beside it closes it
    leave: (page) => page.getByLabel('Fermer la fenêtre', { exact: true }).click({ position: { x: 8, y: 8 } }),
  },
  {
    screen: 'orders',
    act: (page) => openFromDrawer(page, 'Missions & Commandes'),
    action: 'orders_list',
    outcome: { says: NETWORK_TEXT },
  },
  {
    screen: 'an order: delivery',
    reach: async (page) => {
      await openFromDrawer(page, 'Missions & Commandes');
      await page.getByText('Logo professionnel pour votre entreprise', { exact: true }).first().click();
      await page.getByText('Détail commande', { exact: true }).waitFor();
    },
    act: async (page) => {
      await page.getByText('Marquer comme livrée', { exact: true }).click();
      await page.getByTestId('confirm-dialog').getByText('Confirmer', { exact: true }).click();
    },
    action: 'order_action',
    outcome: { says: NETWORK_TEXT, button: { name: 'Marquer comme livrée' } },
  },
  {
    screen: 'wallet: withdrawal',
    reach: async (page) => {
      await openFromDrawer(page, 'Portefeuille');
      await page.getByTestId('payout-amount').waitFor();
    },
    act: async (page) => {
      await page.getByTestId('payout-amount').fill('5000');
      await page.getByTestId('payout-phone').fill('0700000010');
      await page.getByRole('button', { name: 'Demander un retrait' }).click();
    },
    action: 'wallet_request_payout',
    outcome: { says: MONEY_NEEDS_NETWORK_TEXT, button: { name: 'Demander un retrait' } },
  },
];

async function openProfile(page: Page): Promise<void> {
  // the account row at the foot of the drawer
  await openFromDrawer(page, 'Paramètres');
  await page.getByText('Compte & Paramètres', { exact: true }).waitFor();
}

// Back to the assistant home, where every case starts, through the app's own buttons: the
// browser's Back restarts the app once it reaches an entry the page did not make.
async function backToZuri(page: Page): Promise<void> {
  for (let step = 0; step < 5 && new URL(page.url()).pathname !== '/zuri'; step += 1) {
    const before = page.url();
    const home = page.getByLabel('Revenir à Zuri', { exact: true }).filter({ visible: true });
    const back = (await home.count()) > 0 ? home : page.getByLabel('Retour', { exact: true }).filter({ visible: true });
    await back.first().click();
    await page.waitForURL((address) => address.href !== before);
  }
  await waitForPath(page, '/zuri');
}

async function checkOutcome(page: Page, { says, button }: Outcome): Promise<void> {
  const shown = typeof says === 'string' ? page.getByText(says, { exact: true }) : page.getByTestId(says.testId);
  await shown.filter({ visible: true }).first().waitFor();
  // every spinner of the app is a progress bar to the browser
  assert.equal(await page.locator('[role="progressbar"]').filter({ visible: true }).count(), 0, 'no spinner left');
  if (button) {
    const control = page
      .getByRole('button', { name: button.name, exact: button.exact ?? false })
      .filter({ visible: true })
      .last();
    assert.notEqual(await control.getAttribute('aria-disabled'), 'true', `« ${button.name} » is pressable again`);
  }
}

async function walk(stage: Stage, email: string, cut: Cut, cases: readonly NetworkCase[]): Promise<void> {
  const { context, page } = await stage.logIn(email);
  // the log-in ran on real time; from here the page's timers follow the test's clock
  await page.clock.install();
  const line = await GatewayLine.on(page, stage.baseUrl);
  try {
    for (const entry of cases) {
      await line.open();
      await backToZuri(page);
      await page
        .getByText(/^Copilote /)
        .filter({ visible: true })
        .waitFor();
      if (entry.reach) await entry.reach(page);
      line.cutOff(cut);
      await entry.act(page);
      await line.letTheAnswerCome(page, entry.action);
      const outcome = typeof entry.outcome === 'function' ? entry.outcome(cut) : entry.outcome;
      await checkOutcome(page, outcome).catch((error: unknown) => {
        throw new Error(`${entry.screen}, gateway ${cut}: ${error instanceof Error ? error.message : String(error)}`);
      });
      await line.open();
      await entry.leave?.(page);
    }
  } finally {
    await line.open();
    await context.close();
  }
}

describe('the app on a bad network', { skip }, () => {
  const stage = setUpStage();

  for (const cut of ['unreachable', 'late'] as const) {
    test(`with the gateway ${cut}, every screen of the client's journeys ends its wait and says why`, () =>
      walk(stage, CLIENT_EMAIL, cut, clientCases));
    test(`with the gateway ${cut}, every screen of the freelancer's journeys ends its wait and says why`, () =>
      walk(stage, FREELANCER_EMAIL, cut, freelancerCases));
  }
});
