// Stand-in media facilities for screen tests: no microphone, player or picker here.
import React from 'react';
import { View } from 'react-native';

import type { Media, RecorderListeners, ScannerState, ScannerViewProps, VideoSurfaceProps, VoiceRecorder } from './media';
import { installMedia } from './media';

export class FakeRecorder implements VoiceRecorder {
  listeners: RecorderListeners | null = null;
  starts = 0;
  stops = 0;
  recording = false;
  /** When set, each stop of a running recording reports "onStop" at once with this file. */
  autoStop: { path: string; duration: number } | null = { path: '/rec/voice.wav', duration: 0 };
  initResult = true;
  /** When set, the next start fails (a device that could not prepare). */
  startFails = false;

  init = async () => this.initResult;
  async start() {
    this.starts++;
    if (this.startFails) {
      this.startFails = false;
      throw new Error('recorder busy');
    }
    this.recording = true;
    this.listeners?.onState({ msg: 'onStart', path: '', duration: 0 });
  }
  async stop() {
    this.stops++;
    if (!this.recording) return;
    this.recording = false;
    if (this.autoStop) this.emitStop(this.autoStop.path, this.autoStop.duration);
  }
  setListeners(l: RecorderListeners | null) {
    this.listeners = l;
  }
  emitStop(path: string, duration: number) {
    this.listeners?.onState({ msg: 'onStop', path, duration });
  }
  amplitude(msg?: string) {
    this.listeners?.onAmplitude({ msg });
  }
}

function FakeVideoSurface({ path, onOpened, opens }: VideoSurfaceProps & { opens: boolean }) {
  React.useEffect(() => {
    const t = setTimeout(() => onOpened?.(opens), 10);
    return () => clearTimeout(t);
  }, [onOpened, opens]);
  return <View testID={`video-surface:${path}`} />;
}

export class FakeMedia implements Media {
  recorder = new FakeRecorder();
  played: string[] = [];
  clipboard: string | null = null;
  clipboardFails = false;
  opened: string[] = [];
  mails: string[] = [];
  /** What the next file pick gives: a path, '' (no path) or null (cancelled). */
  nextPick: string | null = null;
  /** Whether fake videos open. */
  videoOpens = true;
  /** What looking for the camera finds; no camera unless a test gives one. */
  scanner: ScannerState = 'none';
  /** The shown scanner view's callback: a test "shows" it a code through this. */
  onScanned: ((data: string) => void) | null = null;

  useVoiceRecorder = () => this.recorder;
  playLocal = async (path: string) => {
    this.played.push(path);
    return 1;
  };
  setClipboard = async (text: string) => {
    if (this.clipboardFails) throw new Error('clipboard refused');
    this.clipboard = text;
  };
  pickDocument = async () => this.nextPick;
  openFile = async (path: string) => {
    this.opened.push(path);
  };
  openMail = async (url: string) => {
    this.mails.push(url);
  };
  fileUri = (path: string) => (path === '' ? null : `file://${path}`);
  VideoSurface = (props: VideoSurfaceProps) => <FakeVideoSurface {...props} opens={this.videoOpens} />;
  FullVideo = ({ path }: { path: string }) => <View testID={`full-video:${path}`} />;
  openScanner = async () => this.scanner;
  ScannerView = ({ onScanned }: ScannerViewProps) => {
    this.onScanned = onScanned;
    return <View testID="camera" />;
  };
}

/** Installs fresh fakes and returns them. */
export function installFakeMedia(): FakeMedia {
  const fake = new FakeMedia();
  installMedia(fake);
  return fake;
}
