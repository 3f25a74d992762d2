import { captureRef } from 'react-native-view-shot';

import { deviceFileUrl } from '../device_file_url';

import { base64Bytes, type ViewShare } from './view_share';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// A browser offers a file through its own share sheet where it has one for
// files, and as a download everywhere else.
async function offer(path: string): Promise<void> {
  const url = deviceFileUrl(path);
  if (!url) throw new Error('device host not ready');
  const name = baseName(path);
  if (typeof navigator.canShare === 'function') {
    const blob = await (await fetch(url)).blob();
    const file = new File([blob], name, { type: blob.type || 'image/png' });
    if (navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
      } catch (e) {
        // closing the sheet is no failure
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return;
    }
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export const expoViewShare: ViewShare = {
  async capturePng(view) {
    // Drawn at window.devicePixelRatio, as a phone's snapshot is.
    const base64 = await captureRef(view as Parameters<typeof captureRef>[0], { format: 'png', result: 'base64' });
    return base64Bytes(base64);
  },
  async shareFiles(paths) {
    for (const path of paths) await offer(path);
  },
};
