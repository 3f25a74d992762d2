/*
 * Lays out a top bar whose back button pops the current route through Nav. The title sits outside
 * the row's flow, so its centring does not depend on how many actions there are.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MyColors } from '../res/my_colors';
import { Nav } from '../route/nav';

import { Icons, IconWidget } from './icon_widget';
import { TextWidget } from './text_widget';

export interface MyAppBarProps {
  title: string;
  /**
   * Also colours the back icon.
   */
  titleColor?: string;
  backgroundColor?: string;
  elevation?: number;
  /**
   * Rendered directly as an array, so each element needs its own React key.
   */
  actions?: React.ReactNode[];
}

/** Top bar: back button, centred one-line title, actions at the right. */
export function MyAppBar({
  title,
  titleColor = MyColors.black87,
  backgroundColor = MyColors.white,
  elevation = 0,
  actions = [],
}: MyAppBarProps) {
  // The title's box ignores touches, as it may overlap the actions and would otherwise take their
  // taps.
  return (
    <View style={[styles.bar, { backgroundColor, elevation }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="back" style={styles.back} onPress={() => Nav.back()}>
        <IconWidget icon={Icons.back} size={20} color={titleColor} />
      </Pressable>
      <View style={styles.title} pointerEvents="none">
        <TextWidget text={title} color={titleColor} fontSize={18} fontWeight="700" />
      </View>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

/**
 * The title's 56 on both sides clears the 48-wide back button and keeps it centred. The automatic
 * left margin pushes the actions to the right edge.
 */
const styles = StyleSheet.create({
  bar: { height: 56, width: '100%', flexDirection: 'row', alignItems: 'center' },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { position: 'absolute', left: 56, right: 56, alignItems: 'center' },
  actions: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center' },
});
