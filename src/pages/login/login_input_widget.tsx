import React from 'react';
import { Pressable, StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Icons, IconWidget } from '../../widgets/icon_widget';
import { noFocusRing } from '../../widgets/text_field_widget';

import { type FocusNode, type TextEditingController, useNotifier } from './change_notifier_manage';

const DIGIT_KEYBOARDS: ReadonlySet<KeyboardTypeOptions> = new Set(['number-pad', 'phone-pad']);
const CJK = /[\u4e00-\u9fa5]/g;
const NOT_DIGIT = /[^0-9]/g;

/** What a field of this keyboard kind keeps of the typed or pasted text. */
export function filterInput(keyboardType: KeyboardTypeOptions, text: string): string {
  return DIGIT_KEYBOARDS.has(keyboardType) ? text.replace(NOT_DIGIT, '') : text.replace(CJK, '');
}

export interface LoginInputWidgetProps {
  controller: TextEditingController;
  keyboardType: KeyboardTypeOptions;
  hintText: string;
  focusNode?: FocusNode;
  isPassword?: boolean;
  /** A glyph of the icon font. */
  prefixIcon: number;
}

/** The bordered one-line input of the account screens; passwords get an eye to show them. */
export function LoginInputWidget({
  controller,
  keyboardType,
  hintText,
  focusNode,
  isPassword = false,
  prefixIcon,
}: LoginInputWidgetProps) {
  useNotifier(controller);
  const [shown, setShown] = React.useState(false);
  const hidden = isPassword && !shown;

  return (
    <View style={inputFrame}>
      <View style={styles.prefix}>
        <IconWidget icon={prefixIcon} size={18} color="rgba(0, 0, 0, 0.54)" />
      </View>
      <TextInput
        value={controller.text}
        onChangeText={(t) => {
          controller.setText(filterInput(keyboardType, t));
        }}
        onFocus={() => focusNode?.setFocus(true)}
        onBlur={() => focusNode?.setFocus(false)}
        placeholder={hintText}
        // A visible-password keyboard would show the text: hidden fields use the plain one.
        keyboardType={isPassword ? 'default' : keyboardType}
        secureTextEntry={hidden}
        autoCorrect={!isPassword}
        autoCapitalize="none"
        numberOfLines={1}
        style={[styles.input, noFocusRing]}
      />
      {isPassword ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown ? '隐藏密码' : '显示密码'}
          style={styles.eye}
          onPress={() => setShown((s) => !s)}
        >
          <IconWidget icon={shown ? Icons.eyeOpen : Icons.eyeClosed} size={14} color={MyColors.blue} />
        </Pressable>
      ) : (
        <View style={styles.eye} />
      )}
    </View>
  );
}

// The frame is the field's border: no browser focus ring over it.
export { noFocusRing };

/** The bordered row every account-screen input sits in. */
export const inputFrame = StyleSheet.create({
  frame: {
    height: 50,
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: MyColors.blue,
    borderRadius: 10,
  },
}).frame;

const styles = StyleSheet.create({
  prefix: { width: 44, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, fontSize: 14, paddingVertical: 0, height: 48, borderWidth: 0, outlineWidth: 0 },
  eye: { width: 40, height: 48, alignItems: 'center', justifyContent: 'center' },
});
