/*
 * Renders the avatars alone and checks what reaches the screen: a photo or an initial for a user,
 * and a border and shadow that depend on size for the assistant. No image is really fetched; tests
 * fire the image's error event by hand to move from one source to the next, and then to the
 * initial.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { UserAvatar, ZuriBotAvatar } from './kivuro_avatars';

describe('UserAvatar', () => {
  // Surrounding spaces must not become the initial: "   aïcha Diallo" is trimmed before its first
  // letter is taken. Empty and blank names both end at "K".
  test.each([
    ['   aïcha Diallo', 'A'],
    ['moussa', 'M'],
    ['', 'K'],
    ['    ', 'K'],
  ])('the name "%s" shows the initial %s', (name, initial) => {
    render(<UserAvatar name={name} radius={19} />);
    expect(screen.getByText(initial)).toBeTruthy();
  });

  // The second column is the address handed to the image, or null when the initial must stand in.
  // ".SVG" shows that case is ignored, and ".svg?size=80" that the match is not tied to the end of
  // the address.
  test.each([
    ['https://cdn.kivuro.app/u/7.jpg', 'https://cdn.kivuro.app/u/7.jpg'],
    ['  http://cdn.kivuro.app/u/7.png  ', 'http://cdn.kivuro.app/u/7.png'],
    ['https://cdn.kivuro.app/u/7.SVG', null],
    ['https://cdn.kivuro.app/avatar.svg?size=80', null],
    ['ftp://cdn.kivuro.app/u/7.jpg', null],
    ['cdn.kivuro.app/u/7.jpg', null],
    ['   ', null],
  ])('the address "%s" loads %p', (imageUrl, loaded) => {
    render(<UserAvatar name="Fatou" imageUrl={imageUrl} radius={28} />);
    if (loaded === null) {
      expect(screen.queryByTestId('user-avatar-image')).toBeNull();
      expect(screen.getByText('F')).toBeTruthy();
    } else {
      expect(screen.getByTestId('user-avatar-image').props.source).toEqual({ uri: loaded });
      expect(screen.queryByText('F')).toBeNull();
    }
  });

  test('a photo that fails to load gives way to the initial', () => {
    render(<UserAvatar name="fatou" imageUrl="https://cdn.kivuro.app/u/7.jpg" radius={28} />);
    fireEvent(screen.getByTestId('user-avatar-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    expect(screen.getByText('F')).toBeTruthy();
  });

  test('the phone-sized copy of a list loads first, the original when the copy fails, then the initial', () => {
    render(
      <UserAvatar
        name="fatou"
        smallUrl="https://cdn.kivuro.app/u/7.w160.webp"
        imageUrl="https://cdn.kivuro.app/u/7.jpg"
        radius={28}
      />,
    );
    // Looks the image up on each call, so the second failure goes to the image on screen at that
    // moment.
    const fail = () =>
      fireEvent(screen.getByTestId('user-avatar-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('user-avatar-image').props.source).toEqual({
      uri: 'https://cdn.kivuro.app/u/7.w160.webp',
    });
    fail();
    expect(screen.getByTestId('user-avatar-image').props.source).toEqual({ uri: 'https://cdn.kivuro.app/u/7.jpg' });
    fail();
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    expect(screen.getByText('F')).toBeTruthy();
  });
});

describe('ZuriBotAvatar', () => {
  // 55 and 56 sit on either side of the size where the border and shadow change.
  test.each([
    [55, 1.3, '0px 4px 6px rgba(9, 35, 43, 0.18)'],
    [56, 2, '0px 4px 14px rgba(9, 35, 43, 0.18)'],
  ])('at size %p the border is %p wide and the shadow %s', (size, borderWidth, boxShadow) => {
    render(<ZuriBotAvatar size={size} />);
    const style = StyleSheet.flatten(screen.getByTestId('zuri-bot-avatar').props.style);
    expect(style).toMatchObject({ width: size, height: size, borderRadius: size * 0.3, borderWidth, boxShadow });
  });
});
