/*
 * Draws a titled row of fixed height that can be pressed only if it is given a handler.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icons, IconWidget } from '../../widgets/icon_widget';

/** A row of the profile and settings pages: its title and a forward arrow. */
export function ArrowRow({ title, onPress }: { title: string; onPress?: () => void }) {
  // Shared by both variants below so they look the same. The fragment adds no view, so the row's
  // space-between pushes title and arrow to opposite ends.
  const content = (
    <>
      <Text style={styles.title}>{title}</Text>
      <IconWidget icon={Icons.forward} size={16} color="#999999" />
    </>
  );
  // Without a handler the row is a plain view and is not announced as a button.
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} style={styles.row} onPress={onPress}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  title: { fontSize: 16, color: '#333333' },
});
