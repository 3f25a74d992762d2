/*
 * Draws a filled button around a text label, with a light layer over the background while it is
 * pressed. Size, colours, corner radius and border come from the props, with defaults for all but
 * the border.
 */
import React from 'react';
import { Pressable, StyleSheet, View, type DimensionValue } from 'react-native';

import { MyColors } from '../res/my_colors';

import { TextWidget } from './text_widget';

export interface MyButtonProps {
  text: string;
  fontSize?: number;
  textColor?: string;
  backgroundColor?: string;
  minHeight?: number;
  minWidth?: DimensionValue;
  /** Without an action the button ignores taps but keeps its colours. */
  onPressed?: () => void;
  /**
   * Applies to the left and right sides only; the height comes from minHeight.
   */
  padding?: number;
  radius?: number;
  side?: { width: number; color: string };
}

/**
 * The default minimum width of 100% fills the parent, so a compact button must pass its own
 * minWidth.
 */
export function MyButton({
  text,
  fontSize = 18,
  textColor = MyColors.white,
  backgroundColor = MyColors.blue,
  minHeight = 48,
  minWidth = '100%',
  onPressed,
  padding = 16,
  radius = 5,
  side,
}: MyButtonProps) {
  // The highlight is rendered before the label so that the text stays on top, and it repeats the
  // button's radius to match its corners.
  return (
    <Pressable
      accessibilityRole="button"
      disabled={!onPressed}
      onPress={onPressed}
      style={[
        styles.button,
        { backgroundColor, minHeight, minWidth, paddingHorizontal: padding, borderRadius: radius },
        side ? { borderWidth: side.width, borderColor: side.color } : null,
      ]}
    >
      {({ pressed }) => (
        <>
          {pressed ? <View style={[styles.highlight, { borderRadius: radius }]} /> : null}
          <TextWidget text={text} color={textColor} fontSize={fontSize} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  highlight: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
});
