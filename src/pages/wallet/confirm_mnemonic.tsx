/*
 * Draws the tiles of a ConfirmMnemonicState and reports each tap by the tile's position. An effect
 * deals the tiles; a tap goes to clickItem, which changes observable state, and the observers
 * redraw. The check of a full choice, the save and the closing of the screen all happen in the
 * state class.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { argb } from '../../res/my_colors';
import { background } from '../../utils/background';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { TextWidget } from '../../widgets/text_widget';

import { ConfirmMnemonicState, type Tile } from './confirm_mnemonic_state';

const ACTIVE = argb(0xff03a9f4);
const IDLE = argb(0xff9e9e9e);

/**
 * Shared by the effect and the retry button. When calls overlap, the state keeps only the latest
 * deal.
 */
const deal = (s: ConfirmMnemonicState) => background('dealing the tiles', s.setRandomMnemonic());

/**
 * Reads tile.active in an observer of its own, so a tap redraws this tile while the list, which
 * reads only val, stays as it is.
 */
const TileView = observer(function TileView({ tile, onPress }: { tile: Tile; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={tile.active}
      onPress={onPress}
      style={[styles.tile, { backgroundColor: tile.active ? ACTIVE : IDLE }]}
    >
      <Text style={styles.word}>{tile.val}</Text>
    </Pressable>
  );
});

/** The kept phrase as shuffled words, to be tapped in their order. */
export const ConfirmMnemonic = observer(function ConfirmMnemonic() {
  // One state per mounted screen: its constructor notes Nav.currentKey, the route that the save
  // may close later.
  const [s] = React.useState(() => new ConfirmMnemonicState());
  const { width, height } = useWindowDimensions();
  // Dealt before the first drawing and again on every new size or
  // orientation, which also forgets the choice so far.
  React.useEffect(() => deal(s), [s, width, height]);

  // The index is part of each tile's key because words may repeat: "abandon" at 0 and 3 gives
  // "0:abandon" and "3:abandon".
  return (
    <View style={styles.page}>
      <MyAppBar title="确认助记词" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.image}>
          <LoadAssetImage name="new_wallet" width={100} height={100} />
        </View>
        <TextWidget text="请按照顺序依次点击助记词" fontSize={14} />
        <View style={styles.tiles} testID="confirm_tiles">
          {s.tiles.map((tile, index) => (
            <TileView key={`${index}:${tile.val}`} tile={tile} onPress={() => s.clickItem(index)} />
          ))}
        </View>
        <MyButton text="清空重试" onPressed={() => deal(s)} />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 20 },
  image: { alignItems: 'center', marginVertical: 20 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginVertical: 20 },
  tile: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 4 },
  word: { color: '#FFFFFF', fontSize: 15 },
});
