import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import type { ScreenProps } from '../../core/navigation';
import { APK_DOWNLOAD_URL } from '../../core/notification_target';
import { heldReply, networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

const gateway = setUpFakeGateway({ notifications_mark_read: { success: true } });

// Stand-ins that show where a tap led, with what it was handed.
const stand = (label: string) => () => <Text>{label}</Text>;
const screens = {
  ProjectDetail: ({ route }: ScreenProps<'ProjectDetail'>) => (
    <Text>{`Projet ${route.params.projectId} ${route.params.initialProject === undefined ? 'sans fiche' : 'avec fiche'}`}</Text>
  ),
  MyProjects: stand('Mes projets ouverts'),
  DirectChat: ({ route }: ScreenProps<'DirectChat'>) => (
    <Text>{`Chat ${route.params.peerId} avec ${route.params.peerName}`}</Text>
  ),
  Messages: stand('Fils de discussion'),
  Orders: stand('Liste des commandes'),
  Wallet: stand('Mon portefeuille'),
  BlogDetail: ({ route }: ScreenProps<'BlogDetail'>) => (
    <Text>{`Article ${route.params.postId} ${route.params.initialPost === undefined ? 'sans fiche' : 'avec fiche'}`}</Text>
  ),
  BlogList: stand('Liste des articles'),
};

/**
 * The reply must be in place before renderInApp, because the screen asks for its list as soon as
 * it mounts.
 */
function openWith(notifications: JsonMap[]) {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 3, full_name: 'Awa Diop', role: 'client' } });
  gateway.on('notifications_list', { success: true, notifications });
  renderInApp({ screen: 'Notifications' }, { screens });
}

let openUrl: jest.SpyInstance;
// A fresh spy for each test keeps the tap from opening a real address and starts the call count at
// zero, which the checks that nothing was opened depend on.
beforeEach(() => {
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openUrl.mockRestore());

describe('_openNotification', () => {
  // Each case gives a name, a notification and the expected outcome: a string is the text of the
  // screen reached, an object the address handed to Linking. The first case carries a project id
  // as well, so it fails if the type is looked at before the message. The proposal's id is the
  // text "9" and must still reach project 9.
  const cases: [string, JsonMap, string | { url: string }][] = [
    [
      '"mise à jour" in any case wins over the type',
      { type: 'project', related_id: 4, message: 'Nouvelle MISE À JOUR du projet' },
      { url: APK_DOWNLOAD_URL },
    ],
    ['the type app_update', { type: 'app_update', message: 'Kivuro 1.6 est là' }, { url: APK_DOWNLOAD_URL }],
    ['the letters apk in any case', { type: 'order', message: 'Télécharge le nouvel APK' }, { url: APK_DOWNLOAD_URL }],
    [
      'a project with its id, without update words',
      { type: 'project', related_id: 4, message: 'Projet publié' },
      'Projet 4 sans fiche',
    ],
    ['a proposal with its id', { type: 'proposal', related_id: '9', message: 'Nouvelle offre' }, 'Projet 9 sans fiche'],
    ['a proposal without id', { type: 'proposal', message: 'Nouvelle offre' }, 'Mes projets ouverts'],
    [
      'a message with a partner and no name',
      { type: 'new_message', related_id: 12, related_name: '', message: 'Nouveau message' },
      'Chat 12 avec Discussion',
    ],
    [
      'a message with a partner',
      { type: 'new_message', related_id: 12, related_name: 'Moussa', message: 'Nouveau message' },
      'Chat 12 avec Moussa',
    ],
    ['a message without partner', { type: 'new_message', message: 'Nouveau message' }, 'Fils de discussion'],
    ['an article with its id', { type: 'blog_post', related_id: 2, message: 'Nouvel article' }, 'Article 2 sans fiche'],
    ['an article without id', { type: 'blog_post', message: 'Nouvel article' }, 'Liste des articles'],
    ['an order', { type: 'order', related_id: 5, message: 'Commande financée' }, 'Liste des commandes'],
    ['payment_pending', { type: 'payment_pending', message: 'Dépôt reçu' }, 'Mon portefeuille'],
    ['admin_new_deposit', { type: 'admin_new_deposit', message: 'Dépôt à vérifier' }, 'Mon portefeuille'],
    ['a type containing payout', { type: 'weekly_payout_done', message: 'Retrait versé' }, 'Mon portefeuille'],
  ];
  test.each(cases)('%s', async (_name, notification, expected) => {
    // The read state and date are the same for every case, as they play no part in choosing the
    // destination.
    openWith([{ ...notification, is_read: 0, created_at: '2026-12-19 10:00' }]);
    fireEvent.press(await screen.findByText(String(notification.message)));
    if (typeof expected === 'string') {
      expect(await screen.findByText(expected)).toBeTruthy();
      // Reaching a screen is not enough: the download must not have been opened along with it.
      expect(openUrl).not.toHaveBeenCalled();
    } else {
      expect(openUrl).toHaveBeenCalledWith(expected.url);
    }
  });

  test('a type outside the tables shows the bell and does nothing when tapped', async () => {
    openWith([{ type: 'dispute', message: 'Litige ouvert', is_read: 0 }]);
    fireEvent.press(await screen.findByText('Litige ouvert'));
    // The title found below shows that the list is still the screen in view after the tap.
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByText('Notifications')).toBeTruthy();
  });
});

describe('tiles', () => {
  // Of the five tiles, one has is_read 0, so one icon is unread and four are read: the three with
  // 1 and the one without a value.
  test('is_read 0 is unread, 1 or missing is read; the badge marks update notifications only', async () => {
    openWith([
      { type: 'order', message: 'non lue', is_read: 0, created_at: 'hier' },
      { type: 'order', message: 'lue', is_read: 1 },
      { type: 'order', message: 'sans statut' },
      { type: 'system', message: 'Une mise à jour est prête', is_read: 1 },
      { type: 'system', message: 'Le fichier apk est prêt', is_read: 1 },
    ]);
    expect(await screen.findByText('non lue')).toBeTruthy();
    expect(screen.getByText('hier')).toBeTruthy();
    expect(screen.getAllByTestId('notification-icon-unread')).toHaveLength(1);
    expect(screen.getAllByTestId('notification-icon-read')).toHaveLength(4);
    // Two messages speak of an update but a single badge is expected. The badge thus follows a
    // narrower rule than the tap, for which "mise à jour" or "apk" in the message is enough.
    expect(screen.getAllByText('Mettre à jour')).toHaveLength(1);
  });

  // The refusal's own error is not shown; without notifications in the answer the list counts as
  // empty.
  test('an empty or refused list shows the empty text', async () => {
    resetApiClient();
    primeSession({ token: 'jeton' });
    gateway.on('notifications_list', { success: false, error: 'Session expirée, reconnecte-toi.' });
    renderInApp({ screen: 'Notifications' });
    expect(await screen.findByText('Aucune notification pour le moment.')).toBeTruthy();
  });

  // The same failure has two places to appear, chosen by whether tiles are already loaded. The
  // first half fails the initial load, the second fails a reload over one tile.
  test('a failed exchange says so: in place of the empty text, or over the tiles after "Tout lire"', async () => {
    resetApiClient();
    primeSession({ token: 'jeton' });
    gateway.on('notifications_list', networkFailure());
    renderInApp({ screen: 'Notifications' });
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByText('Aucune notification pour le moment.')).toBeNull();

    openWith([{ type: 'order', message: 'non lue', is_read: 0 }]);
    await screen.findByText('non lue');
    // Both calls fail here. The failure of the mark is swallowed by the screen, so the text
    // awaited below comes from the reload, and the old tile must survive it.
    gateway.on('notifications_mark_read', networkFailure());
    gateway.on('notifications_list', networkFailure());
    fireEvent.press(screen.getByText('Tout lire'));
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.getByText('non lue')).toBeTruthy();
  });

  test('"Tout lire" sends the mark and reloads once it is answered', async () => {
    // Holding the answer back keeps the mark in flight, so the test can look at the actions sent
    // before it is answered.
    const mark = heldReply();
    openWith([{ type: 'order', message: 'non lue', is_read: 0 }]);
    await screen.findByText('non lue');
    gateway.on('notifications_mark_read', mark.handler);
    fireEvent.press(screen.getByText('Tout lire'));
    await waitFor(() => expect(gateway.actions()).toEqual(['notifications_list', 'notifications_mark_read']));
    // Set while the mark is still held, so a read tile can come only from a fetch made after this
    // point.
    gateway.on('notifications_list', {
      success: true,
      notifications: [{ type: 'order', message: 'non lue', is_read: 1 }],
    });
    // A refusal is released on purpose: the screen must reload even when the server says no.
    mark.release({ success: false, error: 'Refus ignoré' });
    await waitFor(() => expect(screen.getAllByTestId('notification-icon-read')).toHaveLength(1));
    // The full order shows one reload, placed after the mark.
    expect(gateway.actions()).toEqual(['notifications_list', 'notifications_mark_read', 'notifications_list']);
  });
});
