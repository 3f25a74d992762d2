/*
 * Opens the system gallery or camera and turns the answer into a file in the device's storage.
 * Both methods finish in toPicked, which gives null for a cancelled or empty result and otherwise
 * returns the copy's path and size.
 */
import * as ImagePicker from 'expo-image-picker';

import { keepPicked } from './kept_file';
import type { MediaPicker, PickedFile } from './picker';

async function toPicked(result: ImagePicker.ImagePickerResult, fallbackName: string): Promise<PickedFile | null> {
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;
  // The fallback applies when the asset carries no name, so a nameless video is still stored with
  // an .mp4 ending.
  return keepPicked(asset, fallbackName);
}

export const expoMediaPicker = {
  async pickImage(source: 'gallery' | 'camera') {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    return toPicked(result, 'image.png');
  },
  async pickVideo() {
    return toPicked(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] }), 'video.mp4');
  },
} satisfies MediaPicker;
