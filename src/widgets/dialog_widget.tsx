/*
 * Draws a centred card with a text, a cancel button and a confirming button, and can show it as a
 * modal route. Cancel closes the route through Nav, while confirming only runs the caller's
 * action. The scrim around the card has no press handler, so tapping it does not close the dialog.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../res/my_colors';
import { Nav } from '../route/nav';

export interface DialogWidgetProps {
  /** With a title the content shows whole, on as many lines as it needs. */
  title?: string;
  /**
   * Without a title this is cut to one line with an ellipsis, so longer texts need a title.
   */
  content: string;
  confirmText: string;
  /** Closing the dialog after confirming is the action's job (`Nav.back()`). */
  onConfirm: () => void;
}

/** A question with "取消", which closes the dialog, and one confirming action. */
export function DialogWidget({ title, content, confirmText, onConfirm }: DialogWidgetProps) {
  // The presence of a title switches the layout: the content may then wrap, and the message style
  // comes last in the array so that its normal weight and smaller top padding override the bold,
  // evenly padded default.
  return (
    <View style={styles.scrim}>
      <View style={styles.card} accessibilityRole="alert">
        {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
        <Text
          numberOfLines={title !== undefined ? undefined : 1}
          ellipsizeMode="tail"
          style={[styles.content, title !== undefined ? styles.message : null]}
        >
          {content}
        </Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={styles.action} onPress={() => Nav.back()}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable accessibilityRole="button" style={styles.action} onPress={onConfirm}>
            <Text style={styles.confirm}>{confirmText}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Shows the dialog as a modal route; completes when it is closed. */
export function showDialogWidget(props: DialogWidgetProps): Promise<unknown> {
  // Wraps the props in a component, as Nav.dialog takes one to render. The props are those of the
  // call, so an open dialog does not follow later changes in the caller.
  function Dialog() {
    return <DialogWidget {...props} />;
  }
  return Nav.dialog(Dialog);
}

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  card: { width: 270, borderRadius: 14, backgroundColor: 'rgba(248, 248, 248, 0.98)', overflow: 'hidden' },
  content: { color: '#000000', fontSize: 14, fontWeight: '700', textAlign: 'center', padding: 20 },
  title: { color: '#000000', fontSize: 17, fontWeight: '700', textAlign: 'center', paddingTop: 20 },
  message: { fontWeight: '400', paddingTop: 8, lineHeight: 20 },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C8C8' },
  action: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: '#C8C8C8' },
  cancel: { color: MyColors.black87, fontSize: 14 },
  confirm: { color: MyColors.danger, fontSize: 14 },
});
