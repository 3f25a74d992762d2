import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb } from '../../res/my_colors';
import { Get } from '../../route/get';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';
import { HomeController } from '../home/home_controller';

const PAGE = argb(0xfff0f5f9);
const FIGURE = argb(0xffc8c8c8);
const RED = argb(0xfff44336);

const assets = [
  { image: 'post_icon', label: '邮票' },
  { image: 'money', label: 'DCEP' },
] as const;

// The start route registers the session list; opened from anywhere else the
// overview shows no figure rather than making one that its route would own.
function badgeText(): string {
  return Get.isRegistered(HomeController) ? Get.find(HomeController).badgeText : '';
}

/** The wallet overview: two asset rows and the session list's red figure, read once. */
export function WalletPageT() {
  const [badge] = React.useState(badgeText);
  return (
    <View style={styles.page}>
      <MyAppBar title="数字钱包" />
      <ScrollView contentContainerStyle={styles.body}>
        {assets.map((a) => (
          <View key={a.image} style={styles.card}>
            <LoadAssetImage name={a.image} width={30} height={30} />
            <Text style={styles.label}>{a.label}</Text>
            <Text style={styles.figure}>0</Text>
          </View>
        ))}
        <Text style={styles.badge}>{badge}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  body: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    gap: 12,
  },
  label: { flex: 1, fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  figure: { fontSize: 16, color: FIGURE },
  badge: { color: RED, fontSize: 18, fontWeight: '700' },
});
