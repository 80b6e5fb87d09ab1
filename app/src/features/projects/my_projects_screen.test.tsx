/*
 * Checks the category and status tables row by row, then drives the projects screen against a fake
 * gateway. The screen tests render through the app's navigation, so a press on a project opens the
 * detail and the return shows up as a second my_projects request. The replies declared first are
 * the starting point, and a test swaps one with gateway.on before the action that should meet it.
 * Both screen tests call open() before rendering, so the session is in place when the first
 * request goes out.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useKivuroNavigation } from '../../core/navigation';
import { BrandColors } from '../../core/theme';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { _categoryIcon, _statusColor, _statusLabel } from './my_projects_screen';

/**
 * The single draft carries every field a card prints, so the expected texts below can be worked
 * out from it: 150000 and 300000 become "150 000 FCFA – 300 000 FCFA".
 */
const gateway = setUpFakeGateway({
  my_projects: {
    success: true,
    projects: [
      {
        id: 4,
        title: 'Site du maquis',
        status: 'draft',
        category_name: 'Développement Web',
        budget_min: 150000,
        budget_max: 300000,
        proposals_count: 2,
      },
    ],
  },
  project_detail: { success: true, project: { id: 4, title: 'Site du maquis', is_owner: true, status: 'draft' } },
});

describe('tables', () => {
  // Several rows pin the search order, not just the keywords. The slug "developpement-web-mobile"
  // holds both "web" and "mobile" and must give code-tags, because the web entry is tried first.
  test.each([
    ['Web design', '', 'palette-outline'],
    ['Social media', '', 'bullhorn-outline'],
    ['Rédaction', '', 'note-edit-outline'],
    ['Redaction', '', 'note-edit-outline'],
    ['Général', '', 'briefcase-outline'],
    ['Autre', 'developpement-web-mobile', 'code-tags'],
    ['Applications', '', 'cellphone'],
    ['Montage', '', 'video-outline'],
    ['Data', '', 'creation'],
  ])('category %p with slug %p gets %p', (name, slug, icon) => {
    expect(_categoryIcon(name, slug)).toBe(icon);
  });

  // "archived" stands for a status the table doesn't know: the raw word is shown, in the muted
  // colour.
  test.each([
    ['open', 'Ouvert', BrandColors.success],
    ['active', 'Ouvert', BrandColors.success],
    ['in_progress', 'En cours', BrandColors.blue],
    ['completed', 'Terminé', BrandColors.gold],
    ['draft', 'Brouillon', BrandColors.muted],
    ['closed', 'Clôturé', BrandColors.danger],
    ['cancelled', 'Clôturé', BrandColors.danger],
    ['archived', 'archived', BrandColors.muted],
  ])('status %p reads %p in %p', (status, label, color) => {
    expect([_statusLabel(status), _statusColor(status)]).toEqual([label, color]);
  });
});

function open() {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, role: 'client' } });
}

describe('screen', () => {
  test('card view, compact view, the detail and a reload on return', async () => {
    open();
    renderInApp({ screen: 'MyProjects' });
    expect(await screen.findByText('150 000 FCFA – 300 000 FCFA')).toBeTruthy();
    expect(screen.getByText('Brouillon')).toBeTruthy();
    expect(screen.getByText('2 offre(s)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Passer en vue liste'));
    expect(screen.getByText('Développement Web • 2 offre(s) • Brouillon')).toBeTruthy();
    fireEvent.press(screen.getByText('Site du maquis'));
    expect(await screen.findByText('Détail du projet')).toBeTruthy();
    expect(gateway.lastRequest('project_detail')?.fields).toEqual({ project_id: 4 });
    fireEvent.press(screen.getByLabelText('Retour'));
    // One request comes from opening the screen and one from coming back; a missing reload would
    // leave the count at 1.
    await waitFor(() => expect(gateway.actions().filter((a) => a === 'my_projects')).toHaveLength(2));
    // The label offers the card view, which proves that the compact layout outlived the trip to
    // the detail.
    expect(screen.getByLabelText('Passer en vue carte')).toBeTruthy();

    // a reload whose exchange fails keeps the list and says why
    gateway.on('my_projects', networkFailure());
    fireEvent.press(screen.getByText('Site du maquis'));
    fireEvent.press(await screen.findByLabelText('Retour'));
    expect(await screen.findByText('Erreur réseau : vérifie ta connexion internet.')).toBeTruthy();
    expect(screen.getByText('Site du maquis')).toBeTruthy();
  });

  test('an empty list says so; "Nouveau avec Zuri" hands its prompt back', async () => {
    // A refusal is a reply, so the screen shows its ordinary empty text and not "Refusé".
    gateway.on('my_projects', { success: false, error: 'Refusé' });
    open();
    let prompt: string | undefined;
    // Stands in for the Profile screen, because the prompt only comes back to a screen that opened
    // this one with pushForResult.
    function Opener() {
      const navigation = useKivuroNavigation();
      return (
        <Text
          onPress={() => {
            void navigation.pushForResult('MyProjects').then((r) => {
              prompt = r;
            });
          }}
        >
          ouvrir
        </Text>
      );
    }
    renderInApp({ screen: 'Profile' }, { screens: { Profile: Opener } });
    fireEvent.press(screen.getByText('ouvrir'));
    expect(await screen.findByText("Aucun projet publié pour l'instant.")).toBeTruthy();
    fireEvent.press(screen.getByText('Nouveau avec Zuri'));
    await waitFor(() => expect(prompt).toBe('Aide-moi à préparer et publier un nouveau projet sur Kivuro.'));
  });
});
