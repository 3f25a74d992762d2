/*
 * Supplies the media facilities in a browser tab. Picked files and the fixture's recording are
 * stored through keepBytes, and stored paths become loadable again through fileUri. The recorder
 * is chosen when the module loads: a prepared voice note if the window holds one, otherwise the
 * microphone recorder behind an access check. Either way a component keeps one recorder object for
 * its whole life.
 */
import * as Clipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import React from 'react';

import { ToastUtils } from '../../utils/toast_utils';
import { deviceFileUrl } from '../device_file_url';

import { keepBytes } from './kept_file';
import type { Media, RecorderListeners, VoiceRecorder } from './media';
import { useWavRecorder } from './recorder_wav';
import { makeVideoViews } from './video_expo';
import { ExpoScannerView, openExpoScanner } from './camera_expo';

/**
 * Fetch also reads blob: and data: addresses, so this covers a picked asset that comes without its
 * File.
 */
async function bytesOf(uri: string): Promise<Uint8Array> {
  const res = await fetch(uri);
  return new Uint8Array(await res.arrayBuffer());
}

/** Browser tests put a voice note here in place of the microphone. */
interface VoiceFixture {
  base64: string;
  name: string;
  duration: number;
}

/**
 * The fixture must be on the window before this module is evaluated, because the recorder hook is
 * chosen then.
 */
function voiceFixture(): VoiceFixture | undefined {
  return (window as unknown as { __lumariVoiceFixture?: VoiceFixture }).__lumariVoiceFixture;
}

function useFixtureRecorder(fixture: VoiceFixture): VoiceRecorder {
  // The initialiser runs once per mounted component, so the listeners and the recording flag in
  // its closure survive re-renders.
  const [api] = React.useState((): VoiceRecorder => {
    let listeners: RecorderListeners | null = null;
    let recording = false;
    return {
      init: async () => true,
      async start() {
        recording = true;
        listeners?.onState({ msg: 'onStart', path: '', duration: 0 });
        listeners?.onAmplitude({ msg: '0.45' });
      },
      async stop() {
        if (!recording) return;
        // Cleared before the save is awaited, so a second stop in the meantime returns early and
        // "onStop" is reported once.
        recording = false;
        const bytes = Uint8Array.from(atob(fixture.base64), (c) => c.charCodeAt(0));
        const path = await keepBytes(bytes, fixture.name);
        // The listeners are looked up after the save: whoever is registered by then gets the
        // event, and after setListeners(null) nobody does.
        listeners?.onState({ msg: 'onStop', path, duration: fixture.duration });
      },
      setListeners(l) {
        listeners = l;
      },
    };
  });
  return api;
}

// Without microphone access the bar still works, and says why nothing is recorded.
function useBrowserRecorder(): VoiceRecorder {
  const inner = useWavRecorder();
  const [api] = React.useState((): VoiceRecorder => {
    // Starts false, so a start before init has finished is refused just like one without access.
    let allowed = false;
    return {
      async init() {
        // The inner recorder is initialised only if the browser offers getUserMedia; browsers
        // leave mediaDevices out on pages without a secure context.
        allowed = typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && (await inner.init());
        return allowed;
      },
      async start() {
        if (!allowed) {
          ToastUtils.show('无法使用麦克风');
          // Nothing records, so no file will come for this press.
          throw new Error('microphone not allowed');
        }
        await inner.start();
      },
      stop: () => inner.stop(),
      setListeners: (l) => inner.setListeners(l),
    };
  });
  return api;
}

/**
 * An empty path gives null, which callers take as nothing to play or open. Other paths become an
 * address on the device host unless they are in-page addresses.
 */
function fileUri(path: string): string | null {
  if (path === '') return null;
  // A picker may hand over an in-page address that is shown as it is.
  if (/^(data|blob):/.test(path)) return path;
  return deviceFileUrl(path);
}

export const expoMedia: Media = {
  // The choice is made once per page load, so the hook order never changes.
  useVoiceRecorder: voiceFixture() ? () => useFixtureRecorder(voiceFixture() as VoiceFixture) : useBrowserRecorder,
  async playLocal(path) {
    const url = fileUri(path);
    if (!url) return 0;
    // Awaited so that playback the browser blocks or cannot load rejects, and 1 is returned only
    // after it began.
    await new Audio(url).play();
    return 1;
  },
  async setClipboard(text) {
    if (!(await Clipboard.setStringAsync(text))) throw new Error('clipboard refused');
  },
  async pickDocument() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return '';
    // The File is read directly when the picker supplies one; otherwise its address is fetched.
    const bytes = asset.file ? new Uint8Array(await asset.file.arrayBuffer()) : await bytesOf(asset.uri);
    return keepBytes(bytes, asset.name);
  },
  async openFile(path) {
    const url = fileUri(path);
    // With noopener the new tab gets no handle on the app's window.
    if (url) window.open(url, '_blank', 'noopener');
  },
  async openMail(url) {
    window.location.href = url;
  },
  fileUri,
  ...makeVideoViews(fileUri),
  openScanner: openExpoScanner,
  ScannerView: ExpoScannerView,
};
