import * as ImagePicker from 'expo-image-picker';

import { keepPicked } from '../../platform/media/kept_file';

/** A file the user picked, copied into the device's storage: its path there (no scheme) and its size. */
export interface PickedFile {
  path: string;
  size?: number;
}

/** The device's gallery and camera; null when the user cancelled. */
export interface MediaPicker {
  pickImage(source: 'gallery' | 'camera'): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
}

async function toPicked(result: ImagePicker.ImagePickerResult, fallbackName: string): Promise<PickedFile | null> {
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;
  return keepPicked(asset, fallbackName);
}

export const expoMediaPicker: MediaPicker = {
  async pickImage(source) {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    return toPicked(result, 'image.png');
  },
  async pickVideo() {
    return toPicked(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] }), 'video.mp4');
  },
};
