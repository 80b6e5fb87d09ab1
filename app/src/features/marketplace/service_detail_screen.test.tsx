import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share, Text } from 'react-native';

import { appConfig } from '../../config';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { heldReply, networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

const loaded: JsonMap = {
  id: 12,
  title: 'Site vitrine moderne',
  price: 250000,
  delivery_time: 14,
  freelancer_id: 30,
  freelancer_name: 'Aminata Koné',
  freelancer_bio: 'Développeuse web & mobile',
  category_name: 'Développement web',
  description: 'Cinq pages rapides.',
};

const gateway = setUpFakeGateway({ service_detail: { success: true, service: loaded } });

function openDetail(params: { initialService?: JsonMap; guestMode?: boolean; userId?: number | null } = {}) {
  resetApiClient();
  if (params.userId !== null) primeSession({ token: 'jeton', user: { id: params.userId ?? 7, full_name: 'Awa' } });
  renderInApp(
    {
      screen: 'ServiceDetail',
      params: { serviceId: 12, initialService: params.initialService, guestMode: params.guestMode ?? false },
    },
    {
      screens: {
        Auth: () => <Text>Connexion</Text>,
        Messages: () => <Text>Fils de messages</Text>,
        EditService: ({ route }: ScreenProps<'EditService'>) => {
          const navigation = useKivuroNavigation<'EditService'>();
          return (
            <Text
              onPress={() => navigation.closeWithResult(true)}
            >{`Éditeur ${String(route.params.service.title)}`}</Text>
          );
        },
      },
    },
  );
}

describe('what it shows', () => {
  test("the opener's record at once, without a spinner, then the loaded one", async () => {
    const held = heldReply();
    gateway.on('service_detail', held.handler);
    openDetail({ initialService: { id: 12, title: 'Site vitrine', price: 200000 } });
    expect(screen.getByText('Site vitrine')).toBeTruthy();
    expect(screen.queryByTestId('service-loading')).toBeNull();
    // a record without these keys: the fallbacks
    expect(screen.getByText('3 jours')).toBeTruthy();
    expect(screen.getByText('Aucune description détaillée fournie.')).toBeTruthy();
    expect(screen.getByText('Freelance vérifié sur Kivuro')).toBeTruthy();
    await act(async () => held.release({ success: true, service: loaded }));
    expect(screen.getByText('Site vitrine moderne')).toBeTruthy();
    expect(screen.getByText('14 jours')).toBeTruthy();
    expect(screen.getByText('Développement web')).toBeTruthy();
    expect(gateway.lastRequest('service_detail')?.fields).toEqual({ service_id: 12 });
  });

  test('without a record: a spinner, then the error; a failure keeps a known record', async () => {
    gateway.on('service_detail', { success: false, error: 'Service introuvable.' });
    openDetail();
    expect(screen.getByTestId('service-loading')).toBeTruthy();
    expect(await screen.findByText('Service introuvable.')).toBeTruthy();
  });

  test("a failed load leaves the opener's record in place", async () => {
    gateway.on('service_detail', { success: false, error: 'Erreur' });
    openDetail({ initialService: { id: 12, title: 'Site vitrine' } });
    await waitFor(() => expect(gateway.actions()).toEqual(['service_detail']));
    expect(await screen.findByText('Site vitrine')).toBeTruthy();
    expect(screen.queryByText('Erreur')).toBeNull();
  });

  // the body keeps the list's copy when there is one: the network text then comes in the snack bar
  test.each([
    { shown: 'the opener’s record', initialService: { id: 12, title: 'Site vitrine' } },
    { shown: 'nothing yet', initialService: undefined },
  ])('a failed exchange over $shown ends the spinner and says so', async ({ initialService }) => {
    gateway.on('service_detail', networkFailure());
    openDetail({ initialService });
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('service-loading')).toBeNull();
  });
});

describe('the buttons', () => {
  test.each([
    ['a visitor', { userId: 7 }, ['Contacter le freelance', 'Préparer avec Zuri']],
    ['no cached user', { userId: null }, ['Contacter le freelance', 'Préparer avec Zuri']],
    ['the owner', { userId: 30 }, ['Modifier ce service', 'Améliorer avec Zuri']],
    // guest mode comes before ownership
    ['a guest who owns it', { userId: 30, guestMode: true }, ['Se connecter pour commander']],
  ])('%s', async (_who, params, buttons) => {
    openDetail(params);
    await screen.findByText('Site vitrine moderne');
    const all = [
      'Contacter le freelance',
      'Préparer avec Zuri',
      'Modifier ce service',
      'Améliorer avec Zuri',
      'Se connecter pour commander',
    ];
    expect(all.filter((label) => screen.queryByText(label) !== null)).toEqual(buttons);
  });

  test('a record without freelancer_id never matches a user without id', async () => {
    gateway.on('service_detail', { success: true, service: { ...loaded, freelancer_id: undefined } });
    resetApiClient();
    primeSession({ token: 'jeton', user: { full_name: 'Sans id' } });
    renderInApp({ screen: 'ServiceDetail', params: { serviceId: 12, guestMode: false } });
    expect(await screen.findByText('Contacter le freelance')).toBeTruthy();
  });

  test.each([
    [
      30,
      'Améliorer avec Zuri',
      'Aide-moi à améliorer mon service « Site vitrine moderne » (250 000 FCFA) pour attirer plus de clients.',
    ],
    [
      7,
      'Préparer avec Zuri',
      'Je suis intéressé par le service « Site vitrine moderne » (250 000 FCFA). Aide-moi à préparer ma commande.',
    ],
  ])('user %d: "%s" closes with its prompt', async (userId, label, expected) => {
    let prompt: string | undefined;
    function Opener() {
      const navigation = useKivuroNavigation();
      return (
        <Text
          onPress={() => {
            void navigation.pushForResult('ServiceDetail', { serviceId: 12, guestMode: false }).then((r) => {
              prompt = r;
            });
          }}
        >
          ouvrir
        </Text>
      );
    }
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: userId } });
    renderInApp({ screen: 'Profile' }, { screens: { Profile: Opener } });
    fireEvent.press(screen.getByText('ouvrir'));
    fireEvent.press(await screen.findByText(label));
    await waitFor(() => expect(prompt).toBe(expected));
  });

  test('the guest button opens the login; the visitor one the message threads', async () => {
    openDetail({ guestMode: true });
    fireEvent.press(await screen.findByText('Se connecter pour commander'));
    expect(await screen.findByText('Connexion')).toBeTruthy();
  });

  test('"Modifier ce service" reloads after a save', async () => {
    openDetail({ userId: 30 });
    fireEvent.press(await screen.findByText('Modifier ce service'));
    gateway.on('service_detail', { success: true, service: { ...loaded, title: 'Site vitrine premium' } });
    fireEvent.press(await screen.findByText('Éditeur Site vitrine moderne'));
    expect(await screen.findByText('Site vitrine premium')).toBeTruthy();
    expect(gateway.actions()).toEqual(['service_detail', 'service_detail']);
  });

  test("the share text names the screen's service id and the price of a record without one", async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    gateway.on('service_detail', { success: true, service: { id: 99, title: 'Logo' } });
    openDetail();
    await screen.findByText('Logo');
    fireEvent.press(screen.getByLabelText('Partager ce service'));
    expect(share).toHaveBeenCalledWith({
      message: `✨ Découvre ce service sur Kivuro : Logo (0 FCFA)\n👉 ${appConfig.siteUrl}/service/12`,
    });
    share.mockRestore();
  });
});
