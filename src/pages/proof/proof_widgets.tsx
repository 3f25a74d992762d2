import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { media } from '../../platform/media/media';
import { Log } from '../../utils/log';
import { ToastUtils } from '../../utils/toast_utils';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { TextFieldWidget } from '../../widgets/text_field_widget';
import { type TextEditingController, useNotifier } from '../login/change_notifier_manage';
import { background } from '../../utils/background';

/** A one-line field whose text lives in the controller's text holder. */
export function ProofField({ controller, hintText }: { controller: TextEditingController; hintText: string }) {
  useNotifier(controller);
  return (
    <View style={styles.field}>
      <TextFieldWidget hintText={hintText} hintSize={14} value={controller.text} onChanged={(t) => controller.setText(t)} />
    </View>
  );
}

/** The evidence-file icon; a tap hands the file to the system viewer. */
export function FileIcon({ path, label, size = 44 }: { path: () => Promise<string> | string; label: string; size?: number }) {
  const open = () => {
    background(
      `open ${label}`,
      Promise.resolve(path()).then((p) => media().openFile(p)),
    );
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={open} hitSlop={8}>
      <LoadAssetImage name="verify_file" width={size} height={size} />
    </Pressable>
  );
}

/** Puts the text on the clipboard; "复制成功" only once the clipboard took it. */
export async function copyText(text: string): Promise<void> {
  try {
    await media().setClipboard(text);
  } catch (e) {
    Log.e(`clipboard: ${String(e)}`);
    ToastUtils.show('复制失败');
    return;
  }
  ToastUtils.show('复制成功');
}

const styles = StyleSheet.create({
  field: {
    height: 44,
    marginTop: 8,
    paddingHorizontal: 12,
    borderRadius: 4,
    backgroundColor: '#F5F6F8',
    justifyContent: 'center',
  },
});
