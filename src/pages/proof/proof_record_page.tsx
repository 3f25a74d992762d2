/*
 * Shows the loaded evidence records as a scrolling list and opens the certificate page for the one
 * tapped. The controller owns the rows; the page observes its array, so rows that arrive after the
 * first render appear without a reload. A tap turns the model into plain JSON and passes it as the
 * route's argument.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ProofModel } from '../../model/proof_model';
import { MyColors } from '../../res/my_colors';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { MyAppBar } from '../../widgets/my_app_bar';
import { ProofRecordController } from './proof_record_controller';
import { background } from '../../utils/background';

function Row({ model }: { model: ProofModel }) {
  return (
    <Pressable
      testID="proof_row"
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      onPress={() => background('navigation', Nav.toNamed(Routes.proofSuccess, model.toJson()))}
    >
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {model.title ?? ''}
      </Text>
      <Text style={styles.date}>{model.date ?? ''}</Text>
    </Pressable>
  );
}

/** Every stored evidence record of the signed-in user, in the store's order. */
export const ProofRecordPage = observer(function ProofRecordPage() {
  // The initialiser runs once per mount, so re-renders keep the same controller. Copying the array
  // during render registers the MobX dependency and hands FlatList a new reference after a push;
  // without one it could skip the update.
  const [c] = React.useState(() => Get.find(ProofRecordController));
  return (
    <View style={styles.page}>
      <MyAppBar title="存证记录" />
      <FlatList
        data={c.proofList.slice()}
        keyExtractor={(_m, i) => String(i)}
        renderItem={({ item }) => <Row model={item} />}
        ItemSeparatorComponent={() => <View style={styles.divider} />}
      />
    </View>
  );
});

/**
 * The title's flex takes the width the date leaves, so long titles are cut with an ellipsis.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  pressed: { backgroundColor: '#F2F3F5' },
  title: { flex: 1, color: MyColors.black87, fontSize: 15 },
  date: { color: '#888888', fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16, backgroundColor: '#DDDDDD' },
});
