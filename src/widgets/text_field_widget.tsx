import React from 'react';
import { StyleSheet, TextInput, type KeyboardTypeOptions } from 'react-native';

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
      style={[styles.field, empty ? { fontSize: hintSize } : null]}
    />
  );
}

const styles = StyleSheet.create({
  field: { flex: 1, borderWidth: 0, paddingVertical: 8 },
});
