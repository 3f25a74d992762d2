/*
 * Draws a chat bubble around a child. The outer box takes its size from the child and its padding,
 * while the coloured body and the nip are placed absolutely and come before the child, so the
 * child is painted over them. The direction picks the side on which the body leaves a strip free
 * for the nip.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

export enum BubbleDirection {
  left,
  right,
}

export interface BubbleProps {
  direction: BubbleDirection;
  child: React.ReactNode;
  color: string;
  /** Extra inner space; callers give 7 on the nip's side. */
  leftInset: number;
  /**
   * The box adds 7 to either inset: 7 on the nip's side gives 14, of which the nip strip takes 7.
   */
  rightInset: number;
  /**
   * Null or left out, the content decides the width, down to the minimum of 50.
   */
  width?: number | null;
}

/**
 * Both the strip left free beside the body and the width of the triangle, so the two meet without
 * a gap.
 */
const NIP = 7;

/** A speech bubble: a rounded box with a small triangle pointing to its sender, 16 from the top. */
export function Bubble({ direction, child, color, leftInset, rightInset, width }: BubbleProps) {
  const left = direction === BubbleDirection.left;
  return (
    <View
      testID="bubble"
      style={[
        styles.box,
        { paddingLeft: leftInset + 7, paddingRight: rightInset + 7 },
        width != null ? { width } : null,
      ]}
    >
      <View style={[styles.body, { backgroundColor: color }, left ? { left: NIP } : { right: NIP }]} />
      <View
        testID={left ? 'nip-left' : 'nip-right'}
        style={[
          styles.nip,
          left
            ? { left: 0, borderRightWidth: NIP, borderRightColor: color }
            : { right: 0, borderLeftWidth: NIP, borderLeftColor: color },
        ]}
      />
      {child}
    </View>
  );
}

/**
 * The nip is a view without size whose borders form the triangle: top 11 plus a 5 high upper
 * border puts its tip at 16.
 */
const styles = StyleSheet.create({
  box: { minWidth: 50, minHeight: 32, paddingTop: 5, paddingBottom: 5, justifyContent: 'center' },
  body: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, borderRadius: 5 },
  nip: {
    position: 'absolute',
    top: 11,
    width: 0,
    height: 0,
    borderTopWidth: 5,
    borderBottomWidth: 5,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
});
