import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../res/my_colors';
import { Nav } from '../route/nav';
import { Log } from '../utils/log';

export interface DialogWidgetProps {
  /** With a title the content shows whole, on as many lines as it needs. */
  title?: string;
  content: string;
  confirmText: string;
  /** Closing the dialog after confirming is the action's job (`Nav.back()`). */
  onConfirm: () => void;
  /** What "取消" does; closing the dialog unless given. */
  onCancel?: () => void;
  /** The confirmed action is running: both buttons are dimmed. */
  busy?: boolean;
}

/** A question with "取消", which closes the dialog, and one confirming action. */
export function DialogWidget({ title, content, confirmText, onConfirm, onCancel = () => Nav.back(), busy = false }: DialogWidgetProps) {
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
        <View style={[styles.actions, busy ? styles.busy : null]}>
          <Pressable accessibilityRole="button" accessibilityState={{ disabled: busy }} style={styles.action} onPress={onCancel}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable accessibilityRole="button" accessibilityState={{ disabled: busy }} style={styles.action} onPress={onConfirm}>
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

export interface ActionDialogProps<T> {
  content: string;
  confirmText: string;
  /** Runs once, on the first confirm. */
  action: () => Promise<T>;
}

/**
 * Shows a question whose confirmed action runs with the dialog open: while it
 * runs neither button does anything, and when it ends, however it ends, the
 * dialog closes, once; the action itself never closes it. Completes with the
 * action's result, or undefined when "取消" closed it or the action failed.
 */
export function showActionDialog<T>({ content, confirmText, action }: ActionDialogProps<T>): Promise<T | undefined> {
  let key: string | undefined;
  let started = false;
  // Only this dialog: a close must never reach the page under it.
  const close = (result?: T) => {
    if (key !== undefined && Nav.currentKey === key) Nav.back(result);
  };
  const confirm = (setBusy: (busy: boolean) => void) => {
    if (started) return;
    started = true;
    setBusy(true);
    action().then(close, (e: unknown) => {
      Log.e(`dialog action: ${String(e)}`);
      close();
    });
  };
  function ActionDialog() {
    const [busy, setBusy] = React.useState(false);
    return (
      <DialogWidget
        content={content}
        confirmText={confirmText}
        busy={busy}
        onCancel={() => {
          if (!started) close();
        }}
        onConfirm={() => confirm(setBusy)}
      />
    );
  }
  const shown = Nav.dialog<T>(ActionDialog);
  key = Nav.currentKey;
  return shown;
}

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  card: { width: 270, borderRadius: 14, backgroundColor: 'rgba(248, 248, 248, 0.98)', overflow: 'hidden' },
  content: { color: '#000000', fontSize: 14, fontWeight: '700', textAlign: 'center', padding: 20 },
  title: { color: '#000000', fontSize: 17, fontWeight: '700', textAlign: 'center', paddingTop: 20 },
  message: { fontWeight: '400', paddingTop: 8, lineHeight: 20 },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C8C8' },
  busy: { opacity: 0.4 },
  action: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: '#C8C8C8' },
  cancel: { color: MyColors.black87, fontSize: 14 },
  confirm: { color: MyColors.danger, fontSize: 14 },
});
