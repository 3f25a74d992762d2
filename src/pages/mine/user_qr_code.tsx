/*
 * Builds a static card from literals; it reads no preference, route argument or state, so it looks
 * the same for every account. The QR code encodes the same text that the bar shows as its title.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { MyAppBar } from '../../widgets/my_app_bar';

/** "我的二维码": fixed texts and a code of a fixed text. */
export function UserQrCode() {
  return (
    <View style={styles.page}>
      <MyAppBar title="我的二维码" />
      <View style={styles.card}>
        <View style={styles.head}>
          <View style={styles.avatar} />
          <View style={styles.names}>
            <Text style={styles.name}>用户名</Text>
            <Text style={styles.place}>广东 深圳</Text>
          </View>
        </View>
        <View testID="user-qr" style={styles.code}>
          <QRCode value="我的二维码" size={264} />
        </View>
      </View>
    </View>
  );
}

/**
 * The card centres its children, so the head row stretches itself to keep the avatar and names at
 * the left. With 20 of margin and 20 of padding on each side, the 264-wide code needs 344 of
 * screen width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  card: { margin: 20, padding: 20, borderRadius: 8, backgroundColor: '#FFFFFF', alignItems: 'center' },
  head: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 64, height: 64, borderRadius: 6, backgroundColor: '#DDDDDD' },
  names: { marginLeft: 12 },
  name: { fontSize: 18, fontWeight: '600', color: '#000000' },
  place: { marginTop: 6, fontSize: 13, color: '#999999' },
  code: { marginTop: 24 },
});
