/*
 * Checks the intro's timing and clean-up by rendering it inside the app and moving fake timers to
 * the millisecond on either side of each deadline. The audio player is a mock, so its volume and
 * calls can be read back. Timers must be faked before rendering, because the intro schedules its
 * hand-over and volume steps as it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { Button } from 'react-native';

import { useKivuroNavigation } from '../../core/navigation';
import { at } from '../../testing/at';
import { renderInApp } from '../../testing/render_in_app';

const createPlayer = jest.mocked(createAudioPlayer);
/**
 * This text marks the intro as present and the next one marks the sign-in screen; both must match
 * the wording on those screens.
 */
const TAGLINE = 'Vos talents, vos projets, en un geste.';
const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";

// Async, so that the steps awaiting a timer resume before the next look.
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Valid only after a render, since the player is created when the intro mounts.
 */
function lastPlayer(): AudioPlayer {
  return at(createPlayer.mock.results, -1).value as AudioPlayer;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls and results but keeps the mock's implementation, so lastPlayer cannot
  // return a player from an earlier test.
  createPlayer.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

test('the intro hands over at 1750 ms, not before, and fades out over the next screen for 350 ms', async () => {
  renderInApp({ screen: 'SplashIntro', params: { next: { screen: 'Auth' } } });
  expect(screen.getByText('Kivuro')).toBeTruthy();
  expect(screen.getByText(TAGLINE)).toBeTruthy();

  await advance(1749);
  expect(screen.queryByText(AUTH_TEXT)).toBeNull();

  // The next screen is in place at once, under the intro's fading picture, which takes no touches.
  await advance(1);
  expect(screen.getByText(AUTH_TEXT)).toBeTruthy();
  // By default queries skip elements hidden from accessibility. The tagline missing here but found
  // on the next line shows that the picture is still drawn, yet hidden.
  expect(screen.queryByText(TAGLINE)).toBeNull();
  expect(screen.getByText(TAGLINE, { includeHiddenElements: true })).toBeTruthy();
  expect(lastPlayer().remove).toHaveBeenCalled();
  expect(lastPlayer().play).toHaveBeenCalledTimes(1);

  await advance(349);
  expect(screen.getByText(TAGLINE, { includeHiddenElements: true })).toBeTruthy();

  await advance(1);
  expect(screen.queryByText(TAGLINE, { includeHiddenElements: true })).toBeNull();
  expect(screen.getByText(AUTH_TEXT)).toBeTruthy();
});

// Opens the intro over itself, then clears the whole stack while the intro still runs.
function Host() {
  const navigation = useKivuroNavigation();
  return (
    <>
      <Button title="Revoir l'intro" onPress={() => navigation.push('SplashIntro', { next: { screen: 'Auth' } })} />
      <Button title="Tout fermer" onPress={() => navigation.openOnRoot('Onboarding')} />
    </>
  );
}

test('an intro closed before 1750 ms opens nothing and goes quiet', async () => {
  renderInApp({ screen: 'ZuriHome' }, { screens: { ZuriHome: Host } });
  fireEvent.press(screen.getByText("Revoir l'intro"));
  await advance(1000);
  const player = lastPlayer();
  expect(screen.getByText(TAGLINE)).toBeTruthy();

  fireEvent.press(screen.getByText('Tout fermer', { includeHiddenElements: true }));
  expect(screen.queryByText(TAGLINE)).toBeNull();
  expect(player.remove).toHaveBeenCalled();

  // 1000 + 2000 = 3000 ms is past the hand-over at 1750 and both volume steps, so a timer left
  // running would have lowered the volume or opened the sign-in screen.
  await advance(2000);
  expect(player.volume).toBe(0.32);
  expect(screen.queryByText(AUTH_TEXT)).toBeNull();
  expect(screen.getByText('Passer')).toBeTruthy();
});

test('the chime starts at 0.32, drops to 0.14 after 1100 ms and to 0.05 250 ms later', async () => {
  renderInApp({ screen: 'SplashIntro', params: { next: { screen: 'Auth' } } });
  const player = lastPlayer();
  expect(player.play).toHaveBeenCalledTimes(1);
  const volumes = [player.volume];
  // The steps add up to 1099, 1100, 1349 and 1350 ms: one reading just before and one exactly at
  // each drop.
  for (const step of [1099, 1, 249, 1]) {
    await advance(step);
    volumes.push(player.volume);
  }
  expect(volumes).toEqual([0.32, 0.32, 0.14, 0.14, 0.05]);
});

test.each([
  [
    'the player cannot be created',
    () =>
      createPlayer.mockImplementationOnce(() => {
        throw new Error('no audio output');
      }),
  ],
  [
    'playing fails',
    () =>
      createPlayer.mockImplementationOnce(() => {
        // Just the members the intro touches before the failure and at clean-up, hence the cast
        // through unknown.
        const player = {
          volume: 1,
          remove: jest.fn(),
          play: jest.fn(() => {
            throw new Error('asset missing');
          }),
        };
        return player as unknown as AudioPlayer;
      }),
  ],
])('when %s the intro still hands over at 1750 ms', async (_, breakAudio) => {
  // Must come before the render: the one-time implementation is used up by the player created at
  // mounting.
  breakAudio();
  renderInApp({ screen: 'SplashIntro', params: { next: { screen: 'Auth' } } });
  await advance(1750);
  expect(screen.getByText(AUTH_TEXT)).toBeTruthy();
});
