import type { HomeUserModel } from '../../model/home_user_model';

// The preview line the session list shows for each entry type; the other types
// show the entry's own text.
const FIXED_PREVIEWS: ReadonlyMap<number, string> = new Map([
  [-1, '会话申请成功,等待对方确认'],
  [2, '[文件消息]'],
  [3, '[语音消息]'],
  [4, '[视频消息]'],
  [5, '[图片消息]'],
  [1001, '会话申请'],
  [1002, '对方拒绝了您的会话申请'],
  [1003, '群聊邀请'],
]);

export function previewText(model: Pick<HomeUserModel, 'type' | 'msg'>): string {
  return FIXED_PREVIEWS.get(model.type ?? Number.NaN) ?? model.msg ?? '';
}
