import type { HomeUserModel } from '../../model/home_user_model';
import { SessionEntryType } from '../../model/kinds';

// The preview line the session list shows for each entry type; the other types
// show the entry's own text.
const FIXED_PREVIEWS: ReadonlyMap<number, string> = new Map([
  [SessionEntryType.ownApplication, '会话申请成功,等待对方确认'],
  [SessionEntryType.lastFile, '[文件消息]'],
  [SessionEntryType.lastVoice, '[语音消息]'],
  [SessionEntryType.lastVideo, '[视频消息]'],
  [SessionEntryType.lastImage, '[图片消息]'],
  [SessionEntryType.incomingApplication, '会话申请'],
  [SessionEntryType.applicationRefused, '对方拒绝了您的会话申请'],
  [SessionEntryType.groupInvitation, '群聊邀请'],
]);

export function previewText(model: Pick<HomeUserModel, 'type' | 'msg'>): string {
  return FIXED_PREVIEWS.get(model.type ?? Number.NaN) ?? model.msg ?? '';
}
