/*
 * Lists a group's settings from a fixed table and ties some rows to a switch, a page or a
 * confirmation dialog. ROWS gives their order and look, while GAP_BEFORE and _onTop refer to them
 * by index, so the three have to change together. The switch flags live in GroupDetailController;
 * SwitchIcon observes them and redraws without the page. Confirming a dialog just navigates back.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { background } from '../../utils/background';
import { Routes } from '../../route/routes';
import { showDialogWidget } from '../../widgets/dialog_widget';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MySwitch } from '../../widgets/my_switch';

import { GroupDetailController } from './group_detail_controller';
import { InfoRow, RowDivider, RowGap } from './info_row';

interface RowSpec {
  title: string;
  hint?: string;
  qr?: boolean;
  switch?: boolean;
}

/**
 * The title is also the React key, so it must be unique, and for a switch row its last character
 * selects the flag.
 */
const ROWS: RowSpec[] = [
  { title: '会话名称', hint: '会话名称' },
  { title: '会话二维码', qr: true },
  { title: '备注' },
  { title: '消息免打扰' },
  { title: '置顶会话', switch: true },
  { title: '存证聊天', switch: true },
  { title: '存证输出' },
  { title: '清空聊天记录' },
  { title: '强力退出' },
  { title: '投诉' },
];
/**
 * Indexes that start a new block, giving rows 0-2, 3-4, 5-6 and 7-9. The others after the first
 * get a thin divider.
 */
const GAP_BEFORE = new Set([0, 3, 5, 7]);

function _showDialog(question: string, confirmText: string): void {
  // Nav.back closes the dialog on confirmation; no other work is attached to the answer.
  background('navigation', showDialogWidget({ content: question, confirmText, onConfirm: () => Nav.back() }));
}

/**
 * Cases are positions in ROWS: 6 is '存证输出', 7 '清空聊天记录' and 8 '强力退出'. Inserting a row above them
 * shifts the actions onto the wrong titles.
 */
function _onTop(index: number): (() => void) | undefined {
  switch (index) {
    case 0:
      return () => background('navigation', Nav.toNamed(Routes.changeGroupTitle));
    case 1:
      return () => background('navigation', Nav.toNamed(Routes.chatQrCode));
    case 2:
      return () => background('navigation', Nav.toNamed(Routes.groupRemark));
    case 6:
      return () => _showDialog('是否将存证聊天下载到本地？', '确定');
    case 7:
      return () => _showDialog('确定删除会话的聊天记录吗？', '清空');
    case 8:
      return () => _showDialog('确定强力退出，清空会话消息记录，并退出会话', '确定');
    default:
      // Rows 3, 4, 5 and 9 get no tap handler; 4 and 5 react through their switch alone.
      return undefined;
  }
}

// A row whose title ends with "天" drives the first flag; any other switch the second.
const SwitchIcon = observer(function SwitchIcon({ controller, title }: { controller: GroupDetailController; title: string }) {
  // '存证聊天' gives true and uses evidenceChat; '置顶会话' gives false and uses evidenceOut. Rewording a
  // title can therefore move its switch to the other flag.
  const chat = title.endsWith('天');
  return (
    <View style={styles.switchBox} accessibilityLabel={`${title}开关`}>
      <MySwitch
        switchType="material"
        value={chat ? controller.evidenceChat : controller.evidenceOut}
        onChanged={() => (chat ? controller.changeChat() : controller.changeOut())}
      />
    </View>
  );
});

/** The group settings area, with fixed sample content. */
export function GroupDetailPage() {
  // The initializer runs on mount alone, so later renders keep the same controller without another
  // lookup.
  const [controller] = React.useState(() => Get.find(GroupDetailController));
  return (
    <View style={styles.page}>
      <MyAppBar title="聊天信息" />
      <ScrollView>
        <View style={styles.members} />
        {ROWS.map((row, i) => (
          <React.Fragment key={row.title}>
            {GAP_BEFORE.has(i) ? <RowGap /> : i > 0 ? <RowDivider /> : null}
            <InfoRow
              title={row.title}
              hint={row.hint}
              qrIcon={row.qr}
              trailing={row.switch ? <SwitchIcon controller={controller} title={row.title} /> : undefined}
              onTap={_onTop(i)}
            />
          </React.Fragment>
        ))}
        <RowGap />
        <View style={styles.button}>
          <Text style={styles.buttonText}>删除并退出</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFEFEF' },
  members: { height: 90, backgroundColor: '#FFFFFF' },
  switchBox: { width: 55, height: 24, alignItems: 'flex-end', justifyContent: 'center' },
  button: { height: 45, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FF3E3E', fontSize: 15 },
});
