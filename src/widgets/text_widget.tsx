import React from 'react';
import { Text, type TextStyle } from 'react-native';

export interface TextWidgetProps {
  text: string;
  color?: string;
  fontSize?: number;
  fontWeight?: TextStyle['fontWeight'];
  /** One line unless a screen asks for more; always cut with an ellipsis. */
  maxLines?: number;
}

export function TextWidget({ text, color, fontSize, fontWeight, maxLines = 1 }: TextWidgetProps) {
  return (
    <Text numberOfLines={maxLines} ellipsizeMode="tail" style={{ color, fontSize, fontWeight }}>
      {text}
    </Text>
  );
}
