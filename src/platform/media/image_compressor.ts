export interface CompressSettings {
  quality: number;
  minWidth: number;
  minHeight: number;
}

/** The platform's image compressor: reads the image at `path`, returns JPEG bytes. */
export type ImageCompressor = (path: string, settings: CompressSettings) => Promise<Uint8Array>;
