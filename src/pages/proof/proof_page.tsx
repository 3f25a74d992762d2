/*
 * Sends a typed ID or check value as a query and shows an icon for the proof file once one was
 * downloaded. The text lives in the controller's text controller, where typing and the query
 * button both find it. The answer does not return to the page: it reaches the controller, which
 * clears hideFile, and the observer wrapper then draws the icon.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { TextFieldWidget } from '../../widgets/text_field_widget';
import { useNotifier } from '../login/change_notifier_manage';
import { ProofController, proofFilePath } from './proof_controller';
import { FileIcon } from './proof_widgets';
import { background } from '../../utils/background';

export const PROOF_NOTE = '*区块链存证ID可以查询存证记录，文件校验值（哈希值）可查看链上出证文件。';

/**
 * The text goes out as typed, without trimming: a single space is sent, while an empty field does
 * nothing and shows no toast. The promise covers the sending only, not the answer.
 */
function query(c: ProofController): void {
  const text = c.textController.text;
  if (text === '') return;
  background('proof query', c.queryProof(text));
}

/** The evidence check: a code goes out, and the proof file it names comes back. */
export const ProofPage = observer(function ProofPage() {
  const [c] = React.useState(() => Get.find(ProofController));
  // Two kinds of change redraw this page: hideFile is a mobx observable, while the text controller
  // reports through this hook. Without it the field, whose value comes from the controller, would
  // not follow the typing.
  useNotifier(c.textController);
  return (
    <View style={styles.page}>
      <MyAppBar title="查验存证" />
      <View style={styles.body}>
        <View style={styles.row}>
          <TextFieldWidget
            hintText="粘贴存证ID或效验值"
            hintSize={14}
            value={c.textController.text}
            onChanged={(t) => c.textController.setText(t)}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="扫一扫"
            hitSlop={8}
            // the scanned code is not used: the field keeps what it holds
            onPress={() => background('navigation', Nav.toNamed(Routes.qrCodeScanner))}
          >
            <LoadAssetImage name="scanning" width={22} height={22} />
          </Pressable>
        </View>
        <Text style={styles.note}>{PROOF_NOTE}</Text>
        {c.hideFile ? null : (
          <View style={styles.file}>
            <FileIcon path={proofFilePath} label="证明文件" size={56} />
          </View>
        )}
        <View style={styles.button}>
          <MyButton text="查询" onPressed={() => query(c)} />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  body: { paddingHorizontal: 16, paddingTop: 12 },
  row: {
    height: 46,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    borderRadius: 4,
    backgroundColor: '#F5F6F8',
  },
  note: { marginTop: 12, color: '#888888', fontSize: 12, lineHeight: 18 },
  file: { marginTop: 20, alignItems: 'flex-start' },
  button: { marginTop: 30 },
});
