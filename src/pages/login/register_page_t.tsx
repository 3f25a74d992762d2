/*
 * Draws a phone registration form and lights its main button once the four typed texts pass
 * registerTFormValid. The texts live in controllers on one state object, and a change to any of
 * them runs the same check over all four. The code button is tied only to the countdown, so
 * tapping it has no effect on validity.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { MyAppBar } from '../../widgets/my_app_bar';

import { type ChangeNotifier, type Listener, TextEditingController, useChangeNotifierMixin } from './change_notifier_manage';
import { CodeFormState } from './code_countdown';
import { CODE_LENGTH, MIN_PASSWORD_LENGTH, PHONE_LENGTH } from './login_form';
import {
  CodeButton,
  Divider,
  GradientButton,
  InputCard,
  protoStyles,
  ProtoInput,
  ScreenTitle,
  TopBackground,
  useCodeForm,
} from './prototype_parts';

/**
 * Adds the four texts to the countdown and validity flag of the base class; useCodeForm keeps one
 * instance per mounted screen.
 */
class RegisterTState extends CodeFormState {
  readonly phone = new TextEditingController();
  readonly code = new TextEditingController();
  readonly password = new TextEditingController();
  readonly confirmation = new TextEditingController();
}

/** The code is only counted, never compared with anything. */
export function registerTFormValid(phone: string, code: string, password: string, confirmation: string): boolean {
  // The phone must have the exact length, while password and code have only a minimum.
  // "13800000000", "1234" and "abcdef" twice pass, and so does the code "123456"; "123" as the
  // code or "abcdeg" as the confirmation fails.
  return (
    phone.length === PHONE_LENGTH &&
    password.length >= MIN_PASSWORD_LENGTH &&
    confirmation.length >= MIN_PASSWORD_LENGTH &&
    confirmation === password &&
    code.length >= CODE_LENGTH
  );
}

/** Phone registration laid out with a text-message code; it sends nothing. */
export function RegisterPageT() {
  const [s, redraw] = useCodeForm((r) => new RegisterTState(r));

  const _verify = React.useCallback(() => {
    // The page is redrawn only when setValid returns true. Typed text still appears at once,
    // because each input listens to its own controller.
    if (s.setValid(registerTFormValid(s.phone.text, s.code.text, s.password.text, s.confirmation.text))) redraw();
  }, [s, redraw]);

  // A controller left out of this map would let the button keep an old colour after edits to that
  // field.
  useChangeNotifierMixin(
    () =>
      new Map<ChangeNotifier, Listener[] | null>([
        [s.phone, [_verify]],
        [s.code, [_verify]],
        [s.password, [_verify]],
        [s.confirmation, [_verify]],
      ]),
  );

  // The app bar sits outside the scroll view and stays in place while the form moves. The "+86" is
  // display only and not part of the text whose length is checked; the rows below it have no label
  // but keep the same indent.
  return (
    <View style={protoStyles.page}>
      <MyAppBar title="注册" />
      <ScrollView contentContainerStyle={protoStyles.column} keyboardShouldPersistTaps="handled">
        <TopBackground height={144} top={0} />
        <ScreenTitle text="手机号注册" />
        <InputCard height={200}>
          <ProtoInput label={<Text style={styles.prefix}>+86</Text>} hint="请输入手机号" controller={s.phone} keyboardType="phone-pad" />
          <Divider />
          <ProtoInput
            hint="请输入验证码"
            controller={s.code}
            trailing={<CodeButton text={s.countdown.text} color="#7FC4FD" onPress={() => s.countdown.tap()} />}
          />
          <Divider />
          <ProtoInput hint="请输入密码" controller={s.password} secure />
          <Divider />
          <ProtoInput hint="再次输入密码" controller={s.confirmation} secure />
        </InputCard>
        <GradientButton testID="register-t-button" text="下一步" valid={s.valid} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  prefix: { fontSize: 16, fontWeight: '600', color: '#000000' },
});
