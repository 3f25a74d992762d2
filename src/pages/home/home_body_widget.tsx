/*
 * Draws the session list from the controller's entries and turns row gestures into controller
 * calls. A tap opens the chat and rewrites the entry's preview, a long press or a refusal first
 * asks in a dialog, and an agreement goes straight to the controller. Rows pass on both key and
 * index, because the list can move before the controller acts.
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
  // Entries without a session id, or with a type above lastImage, have no chat to open.
  if ((model.sessID ?? 0) === 0 || (model.type ?? 0) > SessionEntryType.lastImage) return;
  background('navigation', Nav.toNamed(Routes.chat, { map: model }));
  // Clears the unread flag and remarks while keeping the type and message number.
  home.changeMsg(previewText(model), model.type ?? 0, String(model.sessID), 0, model.msgID ?? 0, false);
}

function longPress(home: HomeController, row: Row): void {
  // Only entries with session id 0, such as own pending applications, can be deleted here.
  if ((row.model.sessID ?? 0) !== 0) return;
  background(
    'navigation',
    showDialogWidget({
      content: '是否确认删除会话消息？',
      confirmText: '确定',
      onConfirm: () => {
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
        // The dialog closes first; the row goes only once the controller's send has succeeded.
        Nav.back();
        background('refuse', home.refuse(row));
      },
    }),
  );
}

/** Every session-list entry, top first. A change redraws only the rows whose entry changed. */
export const HomeBody = observer(function HomeBody({ home }: { home: HomeController }) {
  const rows = home.entries;
  return (
    <FlatList
      data={rows}
      keyExtractor={rowKeys(rows)}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => <ListRow home={home} row={item} />}
    />
  );
});

/**
 * Keys that follow an entry when it moves (its index would change every key
 * below it); a key a stored list holds twice gets its occurrence after it.
 */
function rowKeys(rows: readonly Row[]): (row: Row) => string {
  // Stored keys 5, 6, 5 become "5", "6" and "5#1", so React never sees a repeated key.
  const keys = new Map<Row, string>();
  const seen = new Map<string, number>();
  for (const row of rows) {
    const n = seen.get(row.key) ?? 0;
    seen.set(row.key, n + 1);
    keys.set(row, n === 0 ? row.key : `${row.key}#${n}`);
  }
  return (row) => keys.get(row) ?? `${row.index}:${row.key}`;
}

// An entry that did not change keeps its model: its row is not drawn again.
const ListRow = React.memo(
  function ListRow({ home, row }: { home: HomeController; row: Row }) {
    // The row may hold an old index, since a move alone does not redraw it; the controller checks
    // the index against the key.
    return (
      <SessionRow
        model={row.model}
        onTap={() => tap(home, row)}
        onLongPress={() => longPress(home, row)}
        onAgree={() => background('agree', home.agree(row))}
        onRefuse={() => confirmRefuse(home, row)}
      />
    );
  },
  (a, b) => a.home === b.home && a.row.key === b.row.key && a.row.model === b.row.model,
);

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 76, backgroundColor: '#E0E0E0' },
});
