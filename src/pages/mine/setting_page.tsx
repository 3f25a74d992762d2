/*
 * Lays out a titled bar over two arrow rows that get a title and no handler; it keeps no state and
 * reads no argument or preference.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MyAppBar } from '../../widgets/my_app_bar';

import { ArrowRow } from './arrow_row';

/** "设置": two rows that do nothing yet. */
export function SettingPage() {
  return (
    <View style={styles.page}>
      <MyAppBar title="设置" />
      <View style={styles.rows}>
        <ArrowRow title="清除缓存" />
        <ArrowRow title="清除收藏" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  rows: { marginTop: 10 },
});
