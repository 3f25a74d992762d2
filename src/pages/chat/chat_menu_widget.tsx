/*
 * Shows the menu of one chat message at the bottom of the screen and carries out the chosen entry.
 * Forwarding and deleting go to the share page and the chat controller. The copy entry puts a text
 * on the clipboard and saves other kinds of message as a favourite in the collection store.
 * Failures of the clipboard and the store are logged and end in a toast, not in an error for the
 * caller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { BaseCollectionProvider } from '../../db/base_collection_provider';
import type { ChatModel } from '../../model/chat_model';
import { CollectionModel } from '../../model/collection_model';
import { media } from '../../platform/media/media';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Log } from '../../utils/log';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { ChatController } from './chat_controller';
import { pathSuffix } from './chat_row_widget';
import { openSharePage } from './share_page';
import { background } from '../../utils/background';
import { MessageType } from '../../model/kinds';


/** Today as year/month/day without leading zeros (2024/3/7). */
export function collectionDate(now: Date = new Date()): string {
  // getMonth counts from 0, so a day in March gives 2 and needs the 1 added to read 3.
  return `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
}

/** Saves a message as a favourite of the signed-in user; false when there was nothing to keep or the store failed. */
export async function _collection(provider: BaseCollectionProvider, model: ChatModel, src: string): Promise<boolean> {
  // A file whose download has not finished (or a red envelope) has nothing to keep yet.
  if (!model.path) return false;
  // userName takes the src passed in by the caller. The owner of the favourite is a separate
  // value, the signed-in name given to insertCollection below.
  const favourite = new CollectionModel({
    type: model.msgType,
    path: model.path,
    dateTime: collectionDate(),
    userName: src,
    fileName: pathSuffix(model.path),
  });
  try {
    const id = await provider.insertCollection(SpUtil.getString(PrefKeys.userName), favourite);
    // Only a positive row id counts as saved; 0 or less is reported as a failure.
    return id > 0;
  } catch (e) {
    Log.e(`favourite: ${String(e)}`);
    // A store error becomes false, so copyOrKeep can treat it like a message with nothing to keep.
    return false;
  }
}

async function copyOrKeep(provider: BaseCollectionProvider, model: ChatModel, src: string): Promise<void> {
  // A message without a type is handled as text, so it is copied and never reaches the store.
  if ((model.msgType ?? MessageType.text) === MessageType.text) {
    try {
      await media().setClipboard(model.msg ?? '');
      ToastUtils.show('复制成功');
    } catch (e) {
      Log.e(`clipboard: ${String(e)}`);
      ToastUtils.show('操作失败');
    }
    // Ends the text case whether or not the copy worked; going on would also try to save the
    // message as a favourite.
    return;
  }
  ToastUtils.show((await _collection(provider, model, src)) ? '收藏成功' : '操作失败');
}

function MessageMenu({ model, src, provider }: { model: ChatModel; src: string; provider: BaseCollectionProvider }) {
  // The labels serve as React keys further down, so each must be unique.
  const entries: [string, () => void][] = [
    [
      '转发',
      () => {
        // The forward screen takes the menu's place.
        Nav.back();
        // Comes after the menu is closed. Going back afterwards would close the share page
        // instead.
        openSharePage(model);
      },
    ],
    [
      '复制',
      () => {
        Nav.back();
        // The menu is already gone while this runs, so the toast is the one sign of how it ended.
        background('menu copy', copyOrKeep(provider, model, src));
      },
    ],
    [
      '删除',
      () => {
        // The controller is told first and the menu closes right after, in the same tap.
        Get.find(ChatController).delete(model);
        Nav.back();
      },
    ],
    ['取消', () => Nav.back()],
  ];
  return (
    <View style={styles.scrim}>
      <Pressable testID="menu-scrim" style={styles.fill} onPress={() => Nav.back()} />
      <View style={styles.sheet} testID="message-menu">
        {entries.map(([label, action]) => (
          <Pressable key={label} accessibilityRole="button" style={styles.entry} onPress={action}>
            <Text style={styles.label}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The long-press menu of one message. */
export function _showBottomSheet(model: ChatModel, src: string, provider: BaseCollectionProvider): void {
  // Nav.dialog takes a component without props, so this wrapper carries the message, src and
  // provider in its closure.
  function Menu() {
    return <MessageMenu model={model} src={src} provider={provider} />;
  }
  background('message menu', Nav.dialog(Menu));
}

/**
 * The scrim aligns its content to the bottom, and the fill area takes the space left above the
 * sheet, so a tap there closes the menu.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  entry: {
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
  },
  label: { fontSize: 16, color: '#000000' },
});
