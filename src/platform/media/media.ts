import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A state event of the voice recorder: the recording began or a finished one is ready. */
export interface RecorderStateEvent {
  msg: 'onStart' | 'onStop';
  path: string;
  /** Seconds. */
  duration: number;
}

/** An amplitude event: `msg` is the current amplitude (0 silence .. 1 loudest) as a decimal text. */
export interface RecorderAmplitudeEvent {
  msg?: string;
}

export interface RecorderListeners {
  onState(e: RecorderStateEvent): void;
  onAmplitude(e: RecorderAmplitudeEvent): void;
}

/** The hold-to-talk recorder. `stop` while not recording does nothing; each finished recording reports one "onStop". */
export interface VoiceRecorder {
  init(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
  setListeners(listeners: RecorderListeners | null): void;
}

export interface VideoSurfaceProps {
  path: string;
  style?: StyleProp<ViewStyle>;
  /** Called once the video opened (true) or failed to (false). */
  onOpened?: (ok: boolean) => void;
}

/** What the scanner found: a usable camera, none, or one the user refused. */
export type ScannerState = 'ready' | 'none' | 'denied';

export interface ScannerViewProps {
  style?: StyleProp<ViewStyle>;
  torch: boolean;
  /** Each code the back camera reads, as text. */
  onScanned(data: string): void;
}

/** Every device media facility the chat screens use, so screens can be tested with fakes. */
export interface Media {
  /** A recorder that lives as long as the calling component. */
  useVoiceRecorder(): VoiceRecorder;
  /** Plays a local audio file; 1 when playback started. */
  playLocal(path: string): Promise<number>;
  setClipboard(text: string): Promise<void>;
  /** The system file picker for one file of any type: the stored file's path, '' when it has none, null when cancelled. */
  pickDocument(): Promise<string | null>;
  /** Hands a local file to the system viewer. */
  openFile(path: string): Promise<void>;
  /** Hands a mailto: address to the system. */
  openMail(url: string): Promise<void>;
  /** An address an image or video view can load a stored file from. */
  fileUri(path: string): string | null;
  /** The still picture of a local video (not playing). */
  VideoSurface: ComponentType<VideoSurfaceProps>;
  /** A full player (play and pause, position bar, full screen). */
  FullVideo: ComponentType<{ path: string }>;
  /** Looks for the back camera and asks for its use. */
  openScanner(): Promise<ScannerState>;
  /** The back camera's picture, reading codes. */
  ScannerView: ComponentType<ScannerViewProps>;
}

let current: Media | null = null;

/** The installed media facilities; the device's own on first use. */
export function media(): Media {
  // Loaded on demand: the device modules cannot be imported under Jest.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  current ??= (require('./media_expo') as { expoMedia: Media }).expoMedia;
  return current;
}

/** Installs other facilities (tests, fakes); null goes back to the device's own. */
export function installMedia(m: Media | null): void {
  current = m;
}
