import { media } from '../../platform/media/media';
import { platform } from '../../platform/platform';
import { viewShare } from '../../platform/share/view_share';
import { Log } from '../../utils/log';
import { ToastUtils } from '../../utils/toast_utils';

/** Puts the address on the clipboard; says so only once the clipboard took it. */
export async function copyAddress(address: string): Promise<void> {
  try {
    await media().setClipboard(address);
  } catch (e) {
    Log.e(`clipboard: ${String(e)}`);
    ToastUtils.show('复制失败');
    return;
  }
  ToastUtils.show('复制成功');
}

/**
 * Draws the card into "wallet.png" in the app's storage, replacing an earlier
 * one, and offers that file to the share sheet. Any failure says "保存失败".
 */
export async function shareCard(card: unknown, screen: { width: number; height: number }): Promise<string | undefined> {
  try {
    if (!card) throw new Error('the card is not drawn');
    const png = await viewShare().capturePng(card);
    const path = `${await platform().files.externalStorageDirectory()}/wallet.png`;
    await platform().files.writeBytes(path, png);
    await viewShare().shareFiles([path], { x: 0, y: 0, width: screen.width, height: screen.height });
    return path;
  } catch (e) {
    Log.e(`sharing the card: ${String(e)}`);
    ToastUtils.show('保存失败');
    return undefined;
  }
}
