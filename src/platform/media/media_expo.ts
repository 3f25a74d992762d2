/*
 * Supplies the phone's media facilities on top of Expo modules and React Native's Linking.
 * Recorded and picked files go in through keepPicked, and callers receive the path of the stored
 * copy. Stored paths go out to the player, the share sheet and the video views through fileUri,
 * which makes them file addresses.
 */
import * as Clipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { Linking } from 'react-native';

import { keepPicked } from './kept_file';
import type { Media } from './media';
import { useExpoVoiceRecorder } from './recorder_expo';
import { makeVideoViews } from './video_expo';
import { ExpoScannerView, openExpoScanner } from './camera_expo';

function fileUri(path: string): string | null {
  if (path === '') return null;
  return path.startsWith('file://') ? path : `file://${path}`;
}

/**
 * Created by the first playLocal and then reused: replacing its source means a new clip takes over
 * from the one before.
 */
let player: AudioPlayer | null = null;

export const expoMedia: Media = {
  // The recorder and the picker leave their files in a cache the system may empty: messages keep a copy.
  useVoiceRecorder: () => useExpoVoiceRecorder(async (uri) => (await keepPicked({ uri }, 'voice.m4a')).path),
  async playLocal(path) {
    const uri = fileUri(path);
    if (!uri) return 0;
    player ??= createAudioPlayer(null);
    player.replace({ uri });
    player.play();
    return 1;
  },
  async setClipboard(text) {
    // The clipboard reports refusal as false; throwing turns that into a rejection the caller can
    // handle.
    if (!(await Clipboard.setStringAsync(text))) throw new Error('clipboard refused');
  },
  async pickDocument() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    if (result.canceled) return null;
    const asset = result.assets[0];
    return asset ? (await keepPicked({ uri: asset.uri, fileName: asset.name }, 'file')).path : '';
  },
  async openFile(path) {
    const uri = fileUri(path);
    if (uri) await Sharing.shareAsync(uri);
  },
  async openMail(url) {
    await Linking.openURL(url);
  },
  fileUri,
  ...makeVideoViews(fileUri),
  openScanner: openExpoScanner,
  ScannerView: ExpoScannerView,
};
