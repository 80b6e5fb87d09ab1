/*
 * Runs `pickImage` against a mocked system picker: a test queues a reply for the camera or the
 * gallery, calls the function and compares the result. The width declared in the reply picks the
 * path, since above 1600 the picture goes through the manipulator and otherwise it comes back as
 * picked. The last test covers the outcomes without a picture, null or a thrown error.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { pickImage } from './image_picker';

// Permission is granted by default, so a camera test reaches the launch. The two launch mocks have
// no default reply: without one queued, `pickImage` would fail reading `canceled` of undefined.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  PermissionStatus: { DENIED: 'denied', GRANTED: 'granted' },
  requestCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// What the picker hands back; the manipulator's stand-in reads the size from the uri's query.
function picked(width: number, height: number, fileName: string) {
  const file = new File(['photo'], fileName);
  return {
    canceled: false as const,
    assets: [{ uri: `file:///picked/${fileName}?w=${width}&h=${height}`, fileName, width, height, file }],
  };
}

// Clears the recorded calls, which the `not.toHaveBeenCalled` checks depend on, but keeps the
// implementations, so the default permission stays granted.
beforeEach(() => jest.clearAllMocks());

describe('pickImage', () => {
  // Heights follow the ratio: 3000 × 1600 / 4000 = 1200, and 5000 × 1600 / 2000 = 4000. The name
  // is cut at its last dot before `.jpg` is added; `affiche` has none and is kept whole.
  test.each([
    {
      what: 'a wide camera photo is scaled to 1600 wide, ratio kept, and encoded again as JPEG at the asked quality',
      source: 'camera' as const,
      quality: 0.8,
      reply: picked(4000, 3000, 'IMG_20.png'),
      expected: { uri: 'file:///cache/ImageManipulator/1600x1200-q0.8.jpeg', name: 'IMG_20.jpg', width: 1600 },
    },
    {
      what: 'a tall gallery picture wider than 1600 is scaled by its width',
      source: 'gallery' as const,
      quality: 0.84,
      reply: picked(2000, 5000, 'affiche'),
      expected: { uri: 'file:///cache/ImageManipulator/1600x4000-q0.84.jpeg', name: 'affiche.jpg', width: 1600 },
    },
  ])('$what', async ({ source, quality, reply, expected }) => {
    const launch = source === 'camera' ? ImagePicker.launchCameraAsync : ImagePicker.launchImageLibraryAsync;
    jest.mocked(launch).mockResolvedValueOnce(reply);

    const image = await pickImage(source, { quality });

    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality, cameraType: 'back' });
    // The browser's File of the full picture is not sent in place of the scaled one.
    expect(image).toEqual(expected);
  });

  // The bound is strict, so 1600 itself is not scaled, and a width of 0 fails the same comparison.
  test.each([
    { what: 'exactly 1600 wide', width: 1600 },
    { what: 'narrower', width: 900 },
    { what: 'of unknown width', width: 0 },
  ])('a picture $what is handed back untouched', async ({ width }) => {
    const reply = picked(width, 800, 'photo.png');
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce(reply);

    const image = await pickImage('gallery', { quality: 0.82 });

    const asset = reply.assets[0];
    expect(image).toEqual({ uri: asset?.uri, name: 'photo.png', file: asset?.file, width });
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  test('cancelling, or refusing the camera, gives nothing; a failing picker or manipulator throws', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickImage('gallery', { quality: 0.82 })).resolves.toBeNull();

    jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: ImagePicker.PermissionStatus.DENIED,
      expires: 'never',
      canAskAgain: false,
    });
    await expect(pickImage('camera', { quality: 0.8 })).resolves.toBeNull();
    // Must come before the next step, which does launch the camera.
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();

    jest.mocked(ImagePicker.launchCameraAsync).mockRejectedValueOnce(new Error('camera unavailable'));
    await expect(pickImage('camera', { quality: 0.8 })).rejects.toThrow('camera unavailable');

    // 3000 wide, so that the call gets as far as the manipulator.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce(picked(3000, 2000, 'x.jpg'));
    jest.mocked(ImageManipulator.manipulate).mockImplementationOnce(() => {
      throw new Error('unreadable picture');
    });
    await expect(pickImage('gallery', { quality: 0.82 })).rejects.toThrow('unreadable picture');
  });
});
