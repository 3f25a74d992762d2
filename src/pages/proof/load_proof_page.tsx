/*
 * Renders a certificate map, handed over as the route argument, as a scrolling document. The
 * argument is normalised once, on mount, and the number, author and date pass through shownText,
 * so an unusable value leaves its label with nothing after it. The remaining lines, the evidence
 * type among them, are literal text.
 */
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { ImageUtils } from '../../utils/image_utils';
import { MyAppBar } from '../../widgets/my_app_bar';
import type { ProofMap } from '../../model/proof_model';
import { proofMapOf, shownText } from './proof_map';

/**
 * Keeps a long value to two rows with an ellipsis. The passed style follows the base style in the
 * array, so it wins where both set the same property.
 */
function Cut({ text, style }: { text: string; style?: object }) {
  return (
    <Text style={[styles.line, style]} numberOfLines={2} ellipsizeMode="tail">
      {text}
    </Text>
  );
}

/** The preview of the certificate document; it carries no seal. */
export function LoadProofPage() {
  // A string or a missing argument gives an empty map. With a map, a certificateID of 42 shows as
  // its digits, while null shows the bare label.
  const [map] = React.useState<ProofMap>(() => proofMapOf(Nav.args(Routes.loadProof)));
  return (
    <View style={styles.page}>
      <MyAppBar title="下载证明" />
      <ScrollView style={styles.body}>
        <View style={styles.header}>
          <Text style={styles.heading}>存证证明书</Text>
          <Text style={styles.sub}>(预览版无印章)</Text>
        </View>
        <Image source={ImageUtils.getAssetImage('proof_icon')} style={styles.picture} resizeMode="contain" accessible={false} />
        <View style={styles.split}>
          <Text style={styles.link}>证据清单</Text>
          <Text style={styles.link}>费用说明</Text>
        </View>
        <View style={styles.split}>
          <Cut text="存证证明" style={styles.bold} />
          <Cut text="" />
        </View>
        <Cut text={`证据编号：${shownText(map, 'certificateID')}`} />
        <Cut text="证据类型：聊天存证" />
        <Cut text={`存证人员：${shownText(map, 'author')}`} />
        <Cut text={`存证时间：${shownText(map, 'date')}`} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1, paddingHorizontal: 16 },
  header: { marginTop: 16, flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  heading: { color: MyColors.black87, fontSize: 18, fontWeight: '700' },
  sub: { color: '#888888', fontSize: 13 },
  picture: { marginTop: 16, width: '100%', height: 200 },
  split: { marginTop: 12, flexDirection: 'row', justifyContent: 'space-between' },
  link: { color: MyColors.blue, fontSize: 14 },
  line: { marginTop: 10, color: MyColors.black87, fontSize: 15 },
  bold: { fontWeight: '700' },
});
