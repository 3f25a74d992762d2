/*
 * Takes an address from the route arguments and draws it as a QR code and as text inside one view
 * that can be captured. The buttons start work in the background: one hands that view to
 * shareCard, the other passes the address to copyAddress. Those helpers report failures by toast
 * themselves, so the screen keeps no result or error state.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { argb } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { background } from '../../utils/background';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';

import { copyAddress, shareCard } from './wallet_card_share';

const BLUE = argb(0xff0093c2);
const GREY = argb(0xff9e9e9e);

/** The address card: a wallet address as a QR code and as text, to copy or to share as a picture. */
export function WalletAddress() {
  // Read once at mounting, so redraws keep the same address. Missing arguments give an empty
  // string, for which no QR code is drawn.
  const [address] = React.useState(() => Nav.args(Routes.walletAddress) ?? '');
  // The view that shareCard captures. It is null until mounted, and shareCard answers null with
  // its failure toast.
  const cardKey = React.useRef<View>(null);
  // Used twice: half the width is the size of the QR code, 195 at a width of 390, and the full
  // size is the area passed on to the share sheet.
  const screen = useWindowDimensions();

  // collapsable={false} keeps the captured view in the native tree, where React Native might
  // otherwise flatten it away. The buttons lie inside that view too, so they are part of the
  // picture.
  return (
    <View style={styles.page}>
      <MyAppBar title="钱包地址" titleColor="#FFFFFF" backgroundColor={BLUE} />
      <ScrollView>
        <View ref={cardKey} collapsable={false} style={styles.capture} testID="wallet_card">
          <View style={styles.card}>
            <Text style={styles.caption}>二维码扫描</Text>
            <View style={styles.qr} testID="wallet_qr">
              {address !== '' ? <QRCode value={address} size={screen.width / 2} /> : null}
            </View>
            <Text style={styles.caption}>钱包地址</Text>
            <Text style={styles.address} numberOfLines={2}>
              {address}
            </Text>
          </View>
          <View style={styles.buttons}>
            <View style={styles.cell}>
              <MyButton
                text="分享"
                textColor={BLUE}
                backgroundColor="#FFFFFF"
                minHeight={50}
                radius={10}
                onPressed={() => background('sharing the card', shareCard(cardKey.current, screen))}
              />
            </View>
            <View style={styles.cell}>
              <MyButton
                text="复制"
                textColor={BLUE}
                backgroundColor="#FFFFFF"
                minHeight={50}
                radius={10}
                onPressed={() => background('copying the address', copyAddress(address))}
              />
            </View>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * capture repeats the blue of page because the picture holds that view alone, without the page
 * behind it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLUE },
  capture: { padding: 20, backgroundColor: BLUE },
  card: { alignItems: 'center', padding: 20, borderRadius: 10, backgroundColor: '#FFFFFF', gap: 12 },
  caption: { color: GREY, fontSize: 14 },
  qr: { alignItems: 'center', justifyContent: 'center' },
  address: { color: '#000000', fontSize: 14 * 1.2, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 20, marginTop: 20 },
  cell: { flex: 1 },
});
