import React from 'react';
import { Text } from 'react-native';

/** Family name of the app's icon font (assets/fonts/iconfont.ttf). */
export const iconFontFamily = 'iconfont';

/** Code points of the icon font's glyphs. */
export const Icons = {
  qrCode: 0xe602,
  voicePeer: 0xe603,
  voiceOwn: 0xe604,
  help: 0xe607,
  eyeOpen: 0xe608,
  voiceMode: 0xe613,
  scan: 0xe624,
  emoji: 0xe62a,
  group: 0xe635,
  eyeClosed: 0xe64a,
  keyboard: 0xe678,
  more: 0xe7f4,
  message: 0xe865,
  back: 0xe900,
  forward: 0xe901,
  search: 0xe902,
  phone: 0xe903,
  lock: 0xe904,
  playCircle: 0xe905,
  close: 0xe906,
  delete: 0xe907,
  torch: 0xe908,
  add: 0xe909,
  check: 0xe90a,
} as const;

export interface IconWidgetProps {
  /** A code point of the icon font. */
  icon: number;
  color?: string;
  size?: number;
}

export function IconWidget({ icon, color, size = 24 }: IconWidgetProps) {
  return (
    <Text accessible={false} style={{ fontFamily: iconFontFamily, fontSize: size, color, lineHeight: size * 1.15 }}>
      {String.fromCodePoint(icon)}
    </Text>
  );
}
