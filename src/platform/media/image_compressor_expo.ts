import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageCompressor } from './image_compressor';
import { media } from './media';

/** Scale that keeps both sides at least the minimum, never enlarging. */
export function downscale(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// Loading applies the camera's orientation; re-encoding drops the metadata.
export const expoCompressor: ImageCompressor = async (path, s) => {
  // a stored file's address as the device loads it (on the web the device host serves it)
  const uri = /^[a-z]+:/.test(path) ? path : media().fileUri(path);
  if (!uri) throw new Error('no image file');
  const loaded = await ImageManipulator.manipulate(uri).renderAsync();
  const scale = downscale(loaded.width, loaded.height, s.minWidth, s.minHeight);
  const image =
    scale < 1
      ? await ImageManipulator.manipulate(loaded)
          .resize({ width: Math.round(loaded.width * scale), height: Math.round(loaded.height * scale) })
          .renderAsync()
      : loaded;
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: s.quality / 100, base64: true });
  if (saved.base64 === undefined) throw new Error('compressor returned no data');
  return base64Bytes(saved.base64);
};
