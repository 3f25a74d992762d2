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
