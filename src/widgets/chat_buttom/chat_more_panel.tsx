/*
 * Supplies the two panels that open under the chat's input row: a grid of labelled actions and a
 * sideways-scrolling emoji picker. Neither keeps state; a tap goes straight to the callback passed
 * in, with the item's label or the emoji itself.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { EMOJIS } from '../../platform/media/emoji';
import { LoadAssetImage } from '../load_asset_image';
import { TextWidget } from '../text_widget';

/** The more panel's items, in grid order. */
export const PANEL_ITEMS: readonly { text: string; icon: string }[] = [
  { text: '相片', icon: 'photo_icon' },
  { text: '拍摄', icon: 'shot_icon' },
  { text: '视频', icon: 'video_icon' },
  { text: '聊天存证', icon: 'save_chat_icon' },
  { text: '数字红包', icon: 'money_icon' },
  { text: '语音', icon: 'voice_icon' },
  { text: '文件', icon: 'file_icon' },
  { text: '位置', icon: 'location_icon' },
];

/**
 * The text serves as React key, accessibility label and the value given to onTop. It must
 * therefore be unique in PANEL_ITEMS and match a case in ChatBottom's _onTop, or the tap falls
 * through to the default and does nothing.
 */
function _item(icon: string, text: string, onTop: (label: string) => void) {
  return (
    <Pressable
      key={text}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.item, pressed ? styles.pressed : null]}
      onPress={() => onTop(text)}
    >
      <View style={styles.iconBox}>
        <LoadAssetImage name={icon} width={30} height={30} />
      </View>
      <TextWidget text={text} fontSize={12} color="#666666" />
    </Pressable>
  );
}

/**
 * Items are a quarter of the width each, so the eight of them wrap into two rows of four.
 */
export function MorePanel({ onTop }: { onTop: (label: string) => void }) {
  return <View style={styles.grid}>{PANEL_ITEMS.map((it) => _item(it.icon, it.text, onTop))}</View>;
}

/**
 * ChatBottom calls this as a plain function and not as a component, so it must not use hooks.
 * Emojis run down each column first, then to the right. Four cells of 46 plus 8 of padding make
 * 192, which fits the height of 200; a fifth per column would not.
 */
export function _buildSmile({ onChoose }: { onChoose: (emoji: string) => void }) {
  return (
    <ScrollView horizontal testID="emoji-picker" style={styles.smile} contentContainerStyle={styles.smileGrid}>
      {chunk(EMOJIS, 4).map((column, i) => (
        <View key={i}>
          {column.map((e) => (
            <Pressable key={e} accessibilityLabel={e} style={styles.emoji} onPress={() => onChoose(e)}>
              <Text style={styles.emojiText}>{e}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Cuts a list into runs of size, the last one possibly shorter: 10 items by 4 give 4, 4 and 2, and
 * an empty list gives no runs. The size must be above zero, or the index never advances and the
 * loop does not end.
 */
function chunk<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 8, backgroundColor: '#F5F5F5' },
  item: { width: '25%', alignItems: 'center', paddingVertical: 10 },
  pressed: { opacity: 0.5 },
  iconBox: {
    width: 56,
    height: 56,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  smile: { height: 200, backgroundColor: '#F5F5F5' },
  smileGrid: { paddingHorizontal: 8, paddingVertical: 4 },
  emoji: { width: 46, height: 46, alignItems: 'center', justifyContent: 'center' },
  emojiText: { fontSize: 28 },
});
