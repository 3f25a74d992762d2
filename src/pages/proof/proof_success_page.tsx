/*
 * Displays one evidence certificate from the map passed as the route argument. The map is read
 * once on mount, and every displayed field goes through the same text lookup. The file icon and
 * the copy actions work on those looked-up values, while the bottom button forwards the whole map
 * to the next route.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import type { ProofMap } from '../../model/proof_model';
import { proofMapOf, shownText } from './proof_map';
import { copyText, FileIcon } from './proof_widgets';
import { background } from '../../utils/background';

function Line({ text }: { text: string }) {
  return <Text style={styles.line}>{text}</Text>;
}

/**
 * The value is cut to two lines on screen, but the button copies the full string. The label is
 * also part of the accessibility name, so "区块链存证ID:" is announced as "复制区块链存证ID:", which tells the
 * two copy buttons apart.
 */
function Copyable({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.copyRow}>
        <Text style={styles.value} numberOfLines={2} ellipsizeMode="tail" selectable>
          {value}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`复制${label}`}
          hitSlop={8}
          style={styles.copyAction}
          onPress={() => void copyText(value)}>
          <Text style={styles.copy}>复制</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The certificate of one evidence: after its certification, or opened from the records. */
export function ProofSuccessPage() {
  // Holding the map in state fixes it for the life of the page: later changes to the navigation
  // arguments do not alter the certificate shown.
  const [map] = React.useState<ProofMap>(() => proofMapOf(Nav.args(Routes.proofSuccess)));
  // Looks a key up in the held map, so the file icon can call it at tap time and still get this
  // certificate's path.
  const v = (key: string) => shownText(map, key);
  return (
    <View style={styles.page}>
      <MyAppBar title="存证成功" />
      <ScrollView style={styles.body}>
        <Line text={`证据编号：${v('certificateID')}`} />
        <Line text={`证据名称：${v('title')}`} />
        <View style={styles.divider} />
        <View style={styles.fileRow}>
          <Text style={styles.line}>证明明细:</Text>
          <FileIcon path={() => v('path')} label="证据文件" size={40} />
        </View>
        <View style={styles.divider} />
        <Line text={`证据人员: ${v('author')}`} />
        <Line text={`证据时间: ${v('date')}`} />
        <Copyable label="区块链存证ID:" value={v('proofID')} />
        <Copyable label="文件效验值 (哈希值) : " value={v('hash')} />
      </ScrollView>
      <View style={styles.bottom}>
        <MyButton text="生成存证证明书" onPressed={() => background('navigation', Nav.toNamed(Routes.loadProof, map))} />
      </View>
    </View>
  );
}

/**
 * The scroll body takes the remaining height, which keeps the certificate button below it and
 * visible however long the content grows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1, paddingHorizontal: 16 },
  line: { marginTop: 14, color: MyColors.black87, fontSize: 15 },
  divider: { marginTop: 14, height: StyleSheet.hairlineWidth, backgroundColor: '#DDDDDD' },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  block: { marginTop: 16 },
  label: { color: MyColors.black87, fontSize: 15 },
  copyRow: { marginTop: 6, flexDirection: 'row', alignItems: 'center', gap: 12 },
  // minWidth 0 lets a long unbroken code wrap instead of pushing "复制" off the screen
  value: { flex: 1, minWidth: 0, color: '#666666', fontSize: 13, lineHeight: 18 },
  copyAction: { flexShrink: 0 },
  copy: { color: MyColors.blue, fontSize: 14 },
  bottom: { padding: 16 },
});
