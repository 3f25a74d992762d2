/*
 * Shows the session list and turns row gestures into controller calls. Established sessions open
 * on a tap, entries without a session number can be deleted by a long press, and applications are
 * agreed to or refused from the row, refusal after a confirmation. The controller owns the list;
 * this code passes it rows and reads entries again after a change.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { Log } from '../../utils/log';
import { showDialogWidget } from '../../widgets/dialog_widget';

import type { HomeController, ShownEntry } from './home_controller';
import { previewText } from './session_preview';
import { SessionRow } from './session_row_widget';
import { background } from '../../utils/background';
import { SessionEntryType } from '../../model/kinds';

type Row = ShownEntry;

function tap(home: HomeController, row: Row): void {
  const { model } = row;
  // An entry without a session number has no chat to open. Types above lastImage are not openable
  // either; a missing type counts as 0 and passes.
  if ((model.sessID ?? 0) === 0 || (model.type ?? 0) > SessionEntryType.lastImage) return;
  background('navigation', Nav.toNamed(Routes.chat, { map: model }));
  // Marks the entry as read: remarks goes to 0 and unread to false, while type and message number
  // are written back as they were. The preview text is stored as msg, so a file entry holding "Qm"
  // now holds "[文件消息]".
  home.changeMsg(previewText(model), model.type ?? 0, String(model.sessID), 0, model.msgID ?? 0, false);
}

function longPress(home: HomeController, row: Row): void {
  // The reverse of the check in tap: a row with a real session number cannot be deleted here.
  if ((row.model.sessID ?? 0) !== 0) return;
  background(
    'navigation',
    showDialogWidget({
      content: '是否确认删除会话消息？',
      confirmText: '确定',
      onConfirm: () => {
        // The row was captured when the dialog opened and the list may have moved since. The key
        // identifies the entry, so both key and index are passed.
        home.remove(row.key, row.index);
        Nav.back();
      },
    }),
  );
}

function confirmRefuse(home: HomeController, row: Row): void {
  Log.d(() => `userModel:${JSON.stringify(row.model.toJson())}`);
  background(
    'navigation',
    showDialogWidget({
      content: '是否拒绝对方会话申请?',
      confirmText: '确定',
      onConfirm: () => {
        // The dialog closes at once and does not wait for the refusal, which runs in the
        // background.
        Nav.back();
        background('refuse', home.refuse(row));
      },
    }),
  );
}

/** Every session-list entry, top first; redraws with every change of the list. */
export const HomeBody = observer(function HomeBody({ home }: { home: HomeController }) {
  // Reading entries here is what subscribes the component to the list.
  const rows = home.entries;
  return (
    <FlatList
      data={rows}
      keyExtractor={(r) => `${r.index}:${r.key}`}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => (
        <SessionRow
          model={item.model}
          onTap={() => tap(home, item)}
          onLongPress={() => longPress(home, item)}
          onAgree={() => background('agree', home.agree(item))}
          onRefuse={() => confirmRefuse(home, item)}
        />
      )}
    />
  );
});

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 76, backgroundColor: '#E0E0E0' },
});
