/*
 * Draws a fixed card with a name, a QR code and a note under an app bar. It takes no props and
 * reads no session, so the code encodes the same text whichever chat it is opened from.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { MyAppBar } from '../../widgets/my_app_bar';

/** The group's QR code: sample content only. */
export function ChatQrCodePage() {
  return (
    <View style={styles.page}>
      <MyAppBar title="会话二维码" />
      <View style={styles.card}>
        <View style={styles.head}>
          <View style={styles.avatar} />
          <Text style={styles.name}>会话福利群</Text>
        </View>
        <View style={styles.code} accessibilityLabel="二维码">
          <QRCode value="欢迎加入" size={220} />
        </View>
        <Text style={styles.note}>该二维码7天内（5月2日前）有效，重新进入更新</Text>
      </View>
    </View>
  );
}

/**
 * The card centres its children, so the head needs alignSelf 'stretch' to span the full width;
 * without it the avatar and name would sit in the middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EFEFEF' },
  card: { margin: 24, padding: 20, borderRadius: 6, backgroundColor: '#FFFFFF', alignItems: 'center' },
  head: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 48, height: 48, borderRadius: 24, backgroundColor: '#2196F3' },
  name: { marginLeft: 12, fontSize: 16, fontWeight: '700', color: '#222222' },
  code: { marginTop: 24 },
  note: { marginTop: 18, fontSize: 12, color: '#999999', textAlign: 'center' },
});
