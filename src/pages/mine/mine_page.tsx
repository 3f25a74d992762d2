/*
 * Shows the profile title above a scrolling column of rows, which open other screens or, for the
 * last one, sign the user out. Logging out finishes the credential step before it touches the
 * route stack, so a failure leaves the user on this page with a message.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { background } from '../../utils/background';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { ToastUtils } from '../../utils/toast_utils';
import { LoginPageT } from '../login/login_page_t';

import { ArrowRow } from './arrow_row';
import { MineTitle } from './mine_title';

/** Logout: the credential is emptied, then the login screen is the only route. */
export async function logout(): Promise<void> {
  try {
    await MethodChannelUtil.logout();
  } catch (e) {
    // the account would still sign in by itself on the next connection
    Log.e(`logout: ${String(e)}`);
    ToastUtils.show('操作失败');
    return;
  }
  // Replaces the whole stack, so going back from the login screen cannot reach a page of the
  // signed-out account.
  background('navigation', Nav.offAllNamed(Routes.login));
}

/** The profile page. */
export function MinePage() {
  // Each title also serves as the React key of its row, so titles must stay distinct.
  const rows: [string, () => void][] = [
    ['认证', () => background('navigation', Nav.push(LoginPageT))],
    ['收藏', () => background('navigation', Nav.toNamed(Routes.collection))],
    ['设置', () => background('navigation', Nav.toNamed(Routes.setting))],
    ['钱包', () => background('navigation', Nav.toNamed(Routes.walletPage))],
    ['债权', () => background('logout', logout())],
  ];
  return (
    <View style={styles.page}>
      <MineTitle />
      <ScrollView style={styles.rows}>
        {rows.map(([title, onPress]) => (
          <ArrowRow key={title} title={title} onPress={onPress} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  rows: { marginTop: 10 },
});
