import React from 'react';
import { Platform, StyleSheet, TextInput, type KeyboardTypeOptions, type TextStyle } from 'react-native';

// A browser draws its focus ring (outline-style auto) whatever the outline's width:
// fields with a frame or an underline of their own turn it off.
export const noFocusRing: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export interface TextFieldWidgetProps {
  hintText: string;
  keyboardType?: KeyboardTypeOptions;
  /** The screen owns the text. */
  value?: string;
  hintSize?: number;
  onChanged?: (text: string) => void;
}

/** Borderless one-line field; every edit reports the new text. */
export function TextFieldWidget({ hintText, keyboardType = 'default', value, hintSize = 12, onChanged }: TextFieldWidgetProps) {
  const empty = !value;
  return (
    <TextInput
      placeholder={hintText}
      keyboardType={keyboardType}
      value={value}
      onChangeText={onChanged}
      autoCorrect
      style={[styles.field, noFocusRing, empty ? { fontSize: hintSize } : null]}
    />
  );
}

const styles = StyleSheet.create({
  field: { flex: 1, borderWidth: 0, paddingVertical: 8 },
});
