/*
 * Draws a fixed-height row from constants and one stored preference. The name is read through
 * SpUtil during render and the component keeps no state or subscription, so a changed user name
 * shows only once something else renders the row again. The middle column takes the free width,
 * which holds the icon pair at the right edge and cuts a long name to one line.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { SpUtil } from '../../utils/sp_util';
import { Icons, IconWidget } from '../../widgets/icon_widget';

/**
 * The bar's own style takes its height from this constant, so a layout that imports it stays in
 * step when the number changes.
 */
export const MINE_TITLE_HEIGHT = 100;

/** The profile page's bar: an avatar box, the user name and, at the right, the QR mark. */
export function MineTitle() {
  return (
    <View style={styles.bar}>
      <View style={styles.avatar} />
      <View style={styles.names}>
        <Text testID="mine-user" numberOfLines={1} style={styles.user}>
          {SpUtil.getString(PrefKeys.userName)}
        </Text>
        <Text style={styles.sub}>-----! ——</Text>
      </View>
      {/* shows the code's place; a tap does nothing */}
      <Pressable style={styles.right} onPress={() => undefined}>
        <IconWidget icon={Icons.qrCode} size={20} color="#666666" />
        <IconWidget icon={Icons.forward} size={16} color="#999999" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: MINE_TITLE_HEIGHT,
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: '#FFFFFF',
  },
  avatar: { width: 48, height: 48, borderRadius: 6, backgroundColor: '#DDDDDD' },
  names: { flex: 1, marginLeft: 12 },
  user: { fontSize: 18, fontWeight: '600', color: '#000000' },
  sub: { marginTop: 6, fontSize: 13, color: '#999999' },
  right: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
