import type { CompressSettings, ImageCompressor } from '../platform/media/image_compressor';
import { expoCompressor } from '../platform/media/image_compressor_expo';

const SETTINGS: CompressSettings = { quality: 95, minWidth: 1920, minHeight: 1080 };

let compressor: ImageCompressor = expoCompressor;

export class FileUtils {
  /** Tests put a fake in place of the device's compressor; null restores it. */
  static setCompressor(c: ImageCompressor | null): void {
    compressor = c ?? expoCompressor;
  }

  /** The compressed image's bytes, or undefined after any error. */
  static async compressFile(path: string): Promise<Uint8Array | undefined> {
    try {
      return await compressor(path, SETTINGS);
    } catch (e) {
      console.log(`e => ${String(e)}`);
      return undefined;
    }
  }
}
