import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { NETWORK_ERROR_TEXT } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { at } from '../../testing/at';
import {
  networkFailure,
  offContract,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

/**
 * Thread 13 has no name and a count of 0, and thread 14 has no count at all, so the replacement
 * initial and both ways of having no badge are covered.
 */
const gateway = setUpFakeGateway({
  // an id sent as text, as an older gateway did, is still read
  messages_threads: offContract({
    success: true,
    threads: [
      { peer_id: 12, peer_name: 'moussa Sow', last_message: 'Les pistes arrivent demain.', unread_count: 3 },
      { peer_id: '13', last_message: 'Photo', unread_count: 0 },
      { peer_id: 14, peer_name: 'Aminata Ndiaye' },
    ],
  }),
});

// The chat, reduced to what it was opened with and a way back.
function ChatStandIn({ route }: ScreenProps<'DirectChat'>) {
  // Going back from here is what ends the list screen's wait on pushForResult and so sets off its
  // reload.
  const navigation = useKivuroNavigation();
  return (
    <Pressable onPress={navigation.goBack}>
      <Text>{`Discussion ${route.params.peerId} « ${route.params.peerName} »`}</Text>
    </Pressable>
  );
}

function openMessages() {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, full_name: 'Awa Diop', role: 'client' } });
  renderInApp({ screen: 'Messages' }, { screens: { DirectChat: ChatStandIn } });
}

/**
 * Keeps the buttons that hold an avatar, so another button on the screen cannot shift the indexes
 * used by the tests.
 */
const rows = () =>
  screen.getAllByRole('button').filter((node) => within(node).queryAllByTestId('user-avatar').length > 0);

test('each thread shows its initial, name, last message and unread badge', async () => {
  openMessages();
  expect(await screen.findByText('Les pistes arrivent demain.')).toBeTruthy();
  expect(screen.getByText('Mes messages')).toBeTruthy();
  expect(screen.getByLabelText('Revenir à Zuri')).toBeTruthy();
  // Rows are expected in the order of the reply; the name "moussa Sow" must still give a capital
  // M.
  const [moussa, nameless, aminata] = [at(rows(), 0), at(rows(), 1), at(rows(), 2)];
  expect(within(moussa).getByText('M')).toBeTruthy();
  expect(within(moussa).getByText('moussa Sow')).toBeTruthy();
  expect(within(moussa).getByTestId('thread-unread-badge')).toHaveTextContent('3');
  expect(within(nameless).getByText('U')).toBeTruthy();
  expect(within(nameless).queryByTestId('thread-unread-badge')).toBeNull();
  expect(within(aminata).getByText('A')).toBeTruthy();
  expect(within(aminata).queryByTestId('thread-unread-badge')).toBeNull();
});

test('a thread opens its chat, and closing the chat reloads the list once', async () => {
  openMessages();
  await screen.findByText('Photo');
  fireEvent.press(at(rows(), 1));
  // a thread without a name opens a chat titled ""
  fireEvent.press(await screen.findByText('Discussion 13 « »'));
  await screen.findByText('Photo');
  // One fetch comes from the mount and one from the return. Comparing the whole list also rejects
  // a third, and waitFor is needed because the reload starts after the chat has closed.
  await waitFor(() => expect(gateway.actions()).toEqual(['messages_threads', 'messages_threads']));
});

// A refusal ends in the same text as an empty list, since its answer carries no threads; its own
// error text is not what the screen is expected to show. The failed exchange has a text of its
// own.
test.each([
  [
    'a refusal without threads',
    { success: false, error: 'Session expirée, reconnecte-toi.' },
    'Aucune conversation directe pour le moment.',
  ],
  ['an empty list', { success: true, threads: [] }, 'Aucune conversation directe pour le moment.'],
  ['a failed exchange', networkFailure(), NETWORK_ERROR_TEXT],
])('%s ends the loading with its text', async (_case, reply, text) => {
  gateway.on('messages_threads', reply);
  openMessages();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByTestId('messages-loading')).toBeNull();
});
