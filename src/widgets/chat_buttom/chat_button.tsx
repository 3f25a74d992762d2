/*
 * Draws a single bar whose text and colour follow the controller's checkNum, and whose tap acts
 * only once that number is 2. The tap then has verify produce a file path, resets the range state
 * and moves on to the createProof route with that path. The module-level set keeps one controller
 * from running two writes at once.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ChatController } from '../../pages/chat/chat_controller';
import { changeNum, verify } from '../../pages/chat/chat_receive';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { Log } from '../../utils/log';
import { ToastUtils } from '../../utils/toast_utils';
import { background } from '../../utils/background';

/**
 * Indexed by checkNum, so the order matters: 0 asks for the start, 1 for the end, 2 offers to
 * write.
 */
const STEPS: readonly { text: string; color: string }[] = [
  { text: '选择存证开始位置（区间存证）', color: '#9E9E9E' },
  { text: '选择存证结束位置（区间存证）', color: '#9E9E9E' },
  { text: '生成存证', color: '#2196F3' },
];

// Controllers whose evidence file is being written; a state flag would only be
// seen after the next redraw, too late for a quick second tap.
const writing = new WeakSet<ChatController>();

/** The evidence-range bar: says which end to choose next, then writes the evidence file. */
export const ChatButton = observer(function ChatButton() {
  const [controller] = React.useState(() => Get.find(ChatController));
  // Clamped to the table, so -1 shows the first step and 5 the last.
  const step = STEPS[Math.min(Math.max(controller.checkNum, 0), 2)] ?? STEPS[0]!;

  const _saveChat = async () => {
    if (controller.checkNum !== 2 || writing.has(controller)) return;
    // Must come before the first await, so that a second tap already finds the controller here.
    writing.add(controller);
    let path: string;
    try {
      path = await verify(controller);
    } catch (e) {
      Log.e(`evidence file: ${String(e)}`);
      ToastUtils.show('操作失败');
      // checkNum and checkList are untouched at this point, so another tap can try the same range
      // again.
      return;
    } finally {
      // Runs on failure too, otherwise the bar would stay dead. No await separates it from the
      // reset below, so no tap can slip in between.
      writing.delete(controller);
    }
    changeNum(controller);
    // Empties the list in place, so whoever holds the same array sees it empty as well.
    controller.checkList.splice(0);
    background('evidence form', Nav.offNamed(Routes.createProof, path));
  };

  return (
    <Pressable
      testID="range-bar"
      accessibilityRole="button"
      style={[styles.bar, { backgroundColor: step.color }]}
      onPress={() => {
        background('range bar', _saveChat());
      }}
    >
      <Text style={styles.text}>{step.text}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bar: { width: '100%', height: 60, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
