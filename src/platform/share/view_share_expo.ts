import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

import { base64Bytes, type ViewShare } from './view_share';

const fileUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

export const expoViewShare: ViewShare = {
  async capturePng(view) {
    // The snapshot is taken in physical pixels, so its size is the view's times the pixel ratio.
    const base64 = await captureRef(view as Parameters<typeof captureRef>[0], { format: 'png', result: 'base64' });
    return base64Bytes(base64);
  },
  async shareFiles(paths, anchor) {
    // The system sheet takes one file; the list holds one.
    const first = paths[0];
    if (first === undefined) return;
    await Sharing.shareAsync(fileUri(first), { mimeType: 'image/png', UTI: 'public.png', anchor });
  },
};
