/*
 * Shows fixed advice on keeping a recovery phrase and then leads on to the screen that displays
 * it. The texts and their type sizes sit in a table that the page turns into spaced groups of
 * rows, so wording can change without touching the layout. The button navigates with a wallet name
 * as the route argument.
 */
import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type TextStyle } from 'react-native';

import { Nav } from '../../route/nav';
import { background } from '../../utils/background';
import { Routes } from '../../route/routes';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { TextWidget } from '../../widgets/text_widget';

/**
 * One line of advice with its own type size and weight, so headings and body lines share one
 * rendering path.
 */
interface TipRow {
  text: string;
  size: number;
  weight: TextStyle['fontWeight'];
}

/**
 * Each inner list is one visual block, its heading first. A row's text is also its React key, so
 * texts must not repeat within a group.
 */
const tipGroups: readonly (readonly TipRow[])[] = [
  [
    { text: '备份助记词', size: 20, weight: '600' },
    { text: '使用纸和笔正确抄写助记词', size: 16, weight: '400' },
    { text: '如果你的手机丢失、被盗、损坏，助记词可帮助恢复你的资产', size: 16, weight: '400' },
  ],
  [
    { text: '离线保管', size: 20, weight: '600' },
    { text: '妥善保管至隔离网络的安全地方', size: 16, weight: '400' },
    { text: '请勿将助记词在联网环境下分享和存储，比如邮件、相册、社交应用等', size: 16, weight: '400' },
  ],
];

/** Backup tips before a new phrase is shown. */
export function WalletTipsPage() {
  // The hook redraws the page when the window changes size, so the button's minimum stays half the
  // current width: 195 for a window 390 wide.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <MyAppBar title="备份提示" />
      <ScrollView contentContainerStyle={styles.body}>
        <TextWidget text="获取助记词等于拥有钱包资产所有权" fontSize={16} />
        <View style={styles.image}>
          <LoadAssetImage name="backup" width={150} height={150} />
        </View>
        {tipGroups.map((group, g) => (
          <View key={g} style={styles.group}>
            {group.map((row) => (
              <View key={row.text} style={styles.row}>
                <TextWidget text={row.text} fontSize={row.size} fontWeight={row.weight} />
              </View>
            ))}
          </View>
        ))}
        <View style={styles.button}>
          <MyButton
            text="下一步"
            minWidth={width / 2}
            onPressed={() => background('navigation', Nav.offNamed(Routes.walletMnemonic, { walletName: 'Corvane币' }))}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Rows are 8 apart, and a group adds 20 below its last row, which is what sets the two blocks
 * apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 20, alignItems: 'stretch' },
  image: { alignItems: 'center', marginVertical: 20 },
  group: { marginBottom: 20 },
  row: { marginBottom: 8 },
  button: { alignItems: 'center', marginTop: 20 },
});
