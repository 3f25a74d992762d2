/*
 * Draws a phone login form whose second row is either a password field or a code field. Text goes
 * from the inputs into the controllers of one LoginTState object, whose changes run _verify, and
 * the result comes back as the colour of the main button. The state object is changed in place, so
 * nothing it holds reaches the screen until redraw is called.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Nav } from '../../route/nav';
import { MyColors } from '../../res/my_colors';
import { background } from '../../utils/background';

import { type ChangeNotifier, type Listener, TextEditingController, useChangeNotifierMixin } from './change_notifier_manage';
import { CodeFormState } from './code_countdown';
import { loginFormValid } from './login_form';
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
import { RegisterPageT } from './register_page_t';

class LoginTState extends CodeFormState {
  /**
   * Starts true, so the password row is the first one shown.
   */
  passwordMode = true;
  readonly phone = new TextEditingController();
  readonly password = new TextEditingController();

  /** Password or code row; a countdown under way stops. */
  switchMode(): void {
    this.passwordMode = !this.passwordMode;
    // Runs in both directions of the switch. A label that stood at 57 seconds is therefore back at
    // its first text when the code row returns.
    this.countdown.reset();
  }
}

/** Phone login laid out with a text-message code; it sends nothing. */
export function LoginPageT() {
  // The state takes the redraw function so that countdown ticks can update the button text without
  // any typing.
  const [s, redraw] = useCodeForm((r) => new LoginTState(r));

  // s and redraw keep their identity between renders, so this callback does too and the listeners
  // registered below stay current.
  const _verify = React.useCallback(() => {
    // the password counts also while the code row is shown
    if (s.setValid(loginFormValid(s.phone.text, s.password.text))) redraw();
  }, [s, redraw]);

  useChangeNotifierMixin(
    () =>
      new Map<ChangeNotifier, Listener[] | null>([
        [s.phone, [_verify]],
        [s.password, [_verify]],
      ]),
  );

  // The flip comes before the redraw because the render reads passwordMode and the countdown text
  // from the same object.
  const switchMode = () => {
    s.switchMode();
    redraw();
  };

  // The code field is given no controller, so its text goes when the mode switches and the field
  // unmounts. The password comes back after two switches, because its text lives in s.password and
  // not in the field.
  return (
    <ScrollView style={protoStyles.page} contentContainerStyle={protoStyles.column} keyboardShouldPersistTaps="handled">
      <TopBackground height={164} top={40} />
      <ScreenTitle text="手机号登录" />
      <InputCard height={100}>
        <ProtoInput label="手机号" hint="请输入手机号码" controller={s.phone} keyboardType="phone-pad" />
        <Divider />
        {s.passwordMode ? (
          <ProtoInput label="登录密码" hint="请输入登录密码" controller={s.password} secure />
        ) : (
          <ProtoInput
            label="验证码"
            hint="请输入验证码"
            trailing={<CodeButton text={s.countdown.text} color={MyColors.blue} onPress={() => s.countdown.tap()} />}
          />
        )}
      </InputCard>
      <View style={styles.types}>
        <Pressable accessibilityRole="button" onPress={switchMode}>
          <Text style={styles.mode}>{s.passwordMode ? '验证码登录' : '密码登录'}</Text>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={() => background('navigation', Nav.push(RegisterPageT))}>
          <Text style={protoStyles.link}>账号注册</Text>
        </Pressable>
      </View>
      <GradientButton testID="login-t-button" text="登录" valid={s.valid} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  types: { alignSelf: 'stretch', marginHorizontal: 40, marginTop: 20, flexDirection: 'row', justifyContent: 'space-between' },
  mode: { color: '#666666', fontSize: 14 },
});
