import * as ImagePicker from 'expo-image-picker';

/** A file the user picked: a local path (no scheme) and, when the picker knows it, its size. */
export interface PickedFile {
  path: string;
  size?: number;
}

/** The device's gallery and camera; null when the user cancelled. */
export interface MediaPicker {
  pickImage(source: 'gallery' | 'camera'): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
}

function toPicked(result: ImagePicker.ImagePickerResult): PickedFile | null {
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;
  const path = asset.uri.startsWith('file://') ? decodeURIComponent(asset.uri.slice('file://'.length)) : asset.uri;
  return asset.fileSize === undefined ? { path } : { path, size: asset.fileSize };
}

export const expoMediaPicker: MediaPicker = {
  async pickImage(source) {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    return toPicked(result);
  },
  async pickVideo() {
    return toPicked(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] }));
  },
};
