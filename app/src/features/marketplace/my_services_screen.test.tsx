/*
 * Tests the list of a freelancer's own services and the editor for one service, both rendered in
 * the app against a fake gateway. The list tests check status badges, order counts, failures and
 * the prompt handed back on closing. The editor tests open a given record, change fields or the
 * picture, save, and then inspect the request that was sent. The image picker is mocked, so
 * choosing a photo returns a fixed file at once.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { StyleSheet, Text } from 'react-native';

import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { BrandColors } from '../../core/theme';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { CREATE_WITH_ZURI_PROMPT } from './my_services_screen';

// Jest lifts this call above the imports, so the screens get the mock too. The gallery returns one
// chosen photo, while the camera launcher has no result set and returns undefined.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back' },
  requestCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(() =>
    Promise.resolve({ canceled: false, assets: [{ uri: 'file:///tmp/photo.jpg', fileName: 'photo.jpg' }] }),
  ),
}));

/**
 * The three services differ on purpose: a known status with a count, a draft with no
 * `orders_count`, and a status the screen has no label for.
 */
const gateway = setUpFakeGateway({
  my_services: {
    success: true,
    services: [
      { id: 1, title: 'Logo professionnel', status: 'active', price: 35000, orders_count: 4 },
      { id: 2, title: 'Flyer', status: 'draft', price: 15000 },
      { id: 3, title: 'Charte', status: 'archived', price: 150000, orders_count: 1 },
    ],
  },
  zuri_generate_visual: {
    success: true,
    image_url: 'https://kivuro.test/uploads/visuals/7/a.png',
    relative_path: 'visuals/7/a.png',
  },
  service_update: { success: true, message: 'Service mis à jour.' },
});

// Runs before each test, so a session from an earlier one does not carry over.
beforeEach(() => {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, role: 'freelancer', full_name: 'Moussa' } });
});

describe('MyServicesScreen', () => {
  test('status badges in their colours, unknown statuses as they are, a missing count as 0', async () => {
    renderInApp({ screen: 'MyServices' });
    const rows = await screen.findAllByTestId('my-service');
    // The pattern is anchored at both ends, so it matches a badge's whole text and not a title
    // that merely contains one of the words.
    const badge = (row: (typeof rows)[number]) => within(row).getByText(/^(Actif|Brouillon|archived)$/);
    // Pairs each badge's text with its colour in row order. The style may be a nested array, so it
    // is flattened before the colour is read.
    expect(rows.map((row) => [badge(row).props.children, StyleSheet.flatten(badge(row).props.style).color])).toEqual([
      ['Actif', BrandColors.success],
      ['Brouillon', BrandColors.gold],
      ['archived', BrandColors.muted],
    ]);
    // The second service has no count in the reply, and must still read 0 instead of leaving a
    // gap.
    expect(within(rows[1]!).getByText('0 commande(s)')).toBeTruthy();
    expect(within(rows[0]!).getByText('4 commande(s)')).toBeTruthy();
  });

  test('a failed exchange ends the spinner and says so', async () => {
    gateway.on('my_services', networkFailure());
    renderInApp({ screen: 'MyServices' });
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('my-services-loading')).toBeNull();
  });

  test('an empty list says so, and "Créer avec Zuri" closes with its prompt', async () => {
    // A refused request leads to the same empty text as a list without services.
    gateway.on('my_services', { success: false, error: 'Refusé' });
    let prompt: string | undefined;
    // A small screen that opens the list with `pushForResult` and stores what the list closes
    // with. It is needed because the result goes to the opening screen, not to the list itself.
    function Opener() {
      const navigation = useKivuroNavigation();
      return (
        <Text
          onPress={() => {
            void navigation.pushForResult('MyServices').then((r) => {
              prompt = r;
            });
          }}
        >
          ouvrir
        </Text>
      );
    }
    // The opener takes the place of the profile screen, so the list is pushed on top of it and has
    // somewhere to return to.
    renderInApp({ screen: 'Profile' }, { screens: { Profile: Opener } });
    fireEvent.press(screen.getByText('ouvrir'));
    expect(await screen.findByText("Tu n'as pas encore publié de service.")).toBeTruthy();
    fireEvent.press(screen.getByText('Créer avec Zuri'));
    // The result arrives through a promise after the list closes, so it has to be waited for. The
    // comparison uses the exported constant, not a copy of its text.
    await waitFor(() => expect(prompt).toBe(CREATE_WITH_ZURI_PROMPT));
  });
});

/**
 * Passes the record as a route parameter, so the editor's starting values come straight from the
 * test.
 */
function openEditor(service: JsonMap) {
  renderInApp({ screen: 'EditService', params: { service } });
}

/**
 * Looks the input up anew on each call, so its props are current after a change.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('EditServiceScreen', () => {
  test('defaults: a pending status opens as active, a record without numbers as 25000 and 3; unreadable numbers save as those', async () => {
    // The record has no price, delivery time or description, and its status is not offered as it
    // stands. The excerpt therefore fills the description, and the defaults fill the rest.
    openEditor({ id: 5, title: 'Logo', excerpt: 'Résumé court', status: 'pending' });
    expect(field('Tarif (FCFA)').props.value).toBe('25000');
    expect(field('Délai (jours)').props.value).toBe('3');
    expect(field('Description détaillée').props.value).toBe('Résumé court');
    // Neither words nor an empty field can be read as a number, so the save must send 25000 and 3
    // instead of the raw text.
    fireEvent.changeText(field('Tarif (FCFA)'), 'douze mille');
    fireEvent.changeText(field('Délai (jours)'), '');
    fireEvent.press(screen.getByText('Enregistrer les modifications'));
    await waitFor(() => expect(gateway.lastRequest('service_update')).toBeDefined());
    // The fields are compared as strings, numbers included, because that is how the fake gateway
    // records them.
    expect(gateway.lastRequest('service_update')?.fields).toMatchObject({
      service_id: '5',
      title: 'Logo',
      price: '25000',
      delivery_time: '3',
      status: 'active',
    });
  });

  test('a decimal price is sent as typed, the chosen status with it; a refused save keeps the editor open', async () => {
    gateway.on('service_update', { success: false, error: 'Le titre du service doit contenir de 5 à 120 caractères.' });
    openEditor({ id: 5, title: 'Logo pro', price: 35000.9, delivery_time: 4, status: 'active' });
    // A stored price of 35000.9 is shown without its decimals, whereas decimals typed by the user
    // are kept, as the request below shows.
    expect(field('Tarif (FCFA)').props.value).toBe('35000');
    // The outer spaces must be removed and the decimals kept: " 42000.5 " is sent as "42000.5".
    fireEvent.changeText(field('Tarif (FCFA)'), ' 42000.5 ');
    fireEvent.press(screen.getByText('En pause'));
    fireEvent.press(screen.getByText('Enregistrer les modifications'));
    expect(await screen.findByText('Le titre du service doit contenir de 5 à 120 caractères.')).toBeTruthy();
    expect(gateway.lastRequest('service_update')?.fields).toMatchObject({
      price: '42000.5',
      delivery_time: '4',
      status: 'paused',
    });
    // The editor's title is still on screen after the refusal, so the user's changes are not lost.
    expect(screen.getByText('Modifier le service')).toBeTruthy();
  });

  // The limit is five characters after trimming. "Logo" has four and is refused; " Logo1 " has
  // exactly five once its spaces are gone, and is sent as "Logo1".
  test.each([
    ['Logo', false],
    [' Logo1 ', true],
  ])('the visual for the title %p is sent: %p', async (title, sent) => {
    openEditor({ id: 5, title });
    fireEvent.press(screen.getByText('Visuel IA 16:9'));
    if (sent) {
      expect(await screen.findByText('Visuel 16:9 généré selon ta mini charte graphique !')).toBeTruthy();
      expect(gateway.lastRequest('zuri_generate_visual')?.fields).toEqual({ prompt: 'Logo1' });
    } else {
      expect(await screen.findByText("Renseigne d'abord un titre de service (5+ caractères).")).toBeTruthy();
      // No action of any kind was recorded, so the short title is stopped before a request is
      // made.
      expect(gateway.actions()).toEqual([]);
    }
  });

  test('a photo and a generated visual exclude each other', async () => {
    // The title is long enough to allow a generated visual, which the first step depends on.
    openEditor({ id: 5, title: 'Logo professionnel' });
    fireEvent.press(screen.getByText('Visuel IA 16:9'));
    await screen.findByTestId('preview-generated');
    fireEvent.press(screen.getByText('Galerie'));
    // The picked photo's preview must be there before saving, or the save could still carry the
    // generated visual.
    await screen.findByTestId('preview-picked');
    fireEvent.press(screen.getByText('Enregistrer les modifications'));
    await waitFor(() => expect(gateway.lastRequest('service_update')).toBeDefined());
    let request = gateway.lastRequest('service_update');
    // The last choice wins: the photo goes out as a file, and the path of the earlier visual is
    // left out.
    expect(request?.files.map((f) => f.field)).toEqual(['image']);
    expect(request?.fields.image_relative_path).toBeUndefined();
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);

    gateway.on('service_update', { success: false, error: 'Non' });
    // The same switch in the other direction: a generated visual now has to displace the photo.
    fireEvent.press(screen.getByText('Visuel IA 16:9'));
    await screen.findByTestId('preview-generated');
    await act(async () => {
      fireEvent.press(screen.getByText('Enregistrer les modifications'));
    });
    // One save was already recorded above, so waiting for any `service_update` would succeed at
    // once and the checks could read the old request. Waiting for two makes sure the new one is
    // in.
    await waitFor(() => expect(gateway.requests.filter((r) => r.action === 'service_update')).toHaveLength(2));
    request = gateway.lastRequest('service_update');
    expect(request?.files).toEqual([]);
    // With the visual chosen last, no file is uploaded and the relative path from the gateway's
    // reply is sent in its place.
    expect(request?.fields.image_relative_path).toBe('visuals/7/a.png');
  });
});
