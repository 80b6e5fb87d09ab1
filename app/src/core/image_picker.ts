// One way to take a photo for every screen that attaches one: the system picker, rear camera
// first, then a bound on the width that the picker itself cannot set.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { LocalFile } from './local_file';

// Wide enough for a photo read on a phone or shown full width on the site; past it a picture
// only costs upload time on a mobile connection.
export const MAX_PICKED_WIDTH = 1600;

export interface PickedImage extends LocalFile {
  width: number;
}

/**
 * Opens the camera or the gallery for one image and returns it no wider than
 * `MAX_PICKED_WIDTH` (a wider one is scaled down, ratio kept, and encoded again as JPEG at the
 * same `quality`, 0 to 1). Null when the user cancels or refuses the camera; a failing picker
 * or manipulator throws, so that each screen says it in its own words.
 */
export async function pickImage(
  source: 'camera' | 'gallery',
  { quality }: { quality: number },
): Promise<PickedImage | null> {
  // The camera opens only once allowed; the gallery goes through the system's own chooser.
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality,
    cameraType: ImagePicker.CameraType.back,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  if (!(asset.width > MAX_PICKED_WIDTH)) {
    return { uri: asset.uri, name: asset.fileName ?? undefined, file: asset.file, width: asset.width };
  }

  const context = ImageManipulator.manipulate(asset.uri);
  try {
    const image = await context.resize({ width: MAX_PICKED_WIDTH }).renderAsync();
    try {
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      // The new file stands alone: the browser's picked File would still hold the full picture.
      return { uri: saved.uri, name: jpegName(asset.fileName), width: saved.width };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

// The server keeps the sent name, so it says what the bytes now are.
function jpegName(fileName: string | null | undefined): string | undefined {
  if (!fileName) return undefined;
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.jpg`;
}
