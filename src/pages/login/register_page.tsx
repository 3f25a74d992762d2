import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { SocketUtils } from '../../http/socket_utils';
import { MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { StringUtil } from '../../utils/string_util';
import { ToastUtils } from '../../utils/toast_utils';
import { Icons } from '../../widgets/icon_widget';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';

import {
  type ChangeNotifier,
  FocusNode,
  type Listener,
  TextEditingController,
  useChangeNotifierMixin,
  useNotifier,
} from './change_notifier_manage';
import { CustomVertificationCode } from './custom_vertification_code';
import { credentialOf, registerFormValid } from './login_form';
import { LoginInputWidget } from './login_input_widget';

class RegisterState {
  readonly phone = new TextEditingController();
  readonly password = new TextEditingController();
  readonly confirmation = new TextEditingController();
  readonly code = new TextEditingController();
  readonly phoneFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  readonly confirmationFocus = new FocusNode();
  valid = false;
  sending = false;
  readonly socketUtils = SocketUtils.instance();
  currentCode = StringUtil.getCode();

  /** True when the flag changed. */
  setValid(valid: boolean): boolean {
    if (valid === this.valid) return false;
    this.valid = valid;
    return true;
  }

  newCode(): void {
    this.currentCode = StringUtil.getCode();
  }

  /** False while a request is under way. */
  begin(): boolean {
    if (this.sending) return false;
    this.sending = true;
    return true;
  }

  end(): void {
    this.sending = false;
  }
}

/** A new account: phone, the drawn check code and the password twice; "regRst" closes the screen. */
export function RegisterPage() {
  const [s] = React.useState(() => new RegisterState());
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  const { height } = useWindowDimensions();

  const _verify = React.useCallback(() => {
    const valid = registerFormValid(
      { phone: s.phone.text, code: s.code.text, password: s.password.text, confirmation: s.confirmation.text },
      s.currentCode,
    );
    if (s.setValid(valid)) redraw();
  }, [s]);

  useChangeNotifierMixin(
    () =>
      new Map<ChangeNotifier, Listener[] | null>([
        [s.phone, [_verify]],
        [s.password, [_verify]],
        [s.confirmation, [_verify]],
        [s.code, [_verify]],
        [s.phoneFocus, null],
        [s.passwordFocus, null],
        [s.confirmationFocus, null],
      ]),
  );

  const newCode = () => {
    s.newCode();
    // the typed code no longer matches the new one: the button must follow
    _verify();
    redraw();
  };

  const onRegister = () => {
    if (!s.begin()) return;
    _register(s)
      .catch((e: unknown) => {
        Log.e(`register: ${String(e)}`);
        ToastUtils.show('注册失败');
      })
      .finally(() => s.end());
  };

  return (
    <View style={styles.page}>
      <MyAppBar title="注册" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={{ height: height / 6 }} />
        <LoginInputWidget
          controller={s.phone}
          focusNode={s.phoneFocus}
          keyboardType="phone-pad"
          hintText="输入手机号码"
          prefixIcon={Icons.phone}
        />
        <View style={styles.gap20} />
        <View style={styles.codeRow}>
          <CodeField controller={s.code} />
          <View style={styles.codeBox}>
            <CustomVertificationCode code={s.currentCode} dotCount={50} maxWidth={120} maxHeight={40} onTap={newCode} />
          </View>
        </View>
        <View style={styles.gap20} />
        <LoginInputWidget
          controller={s.password}
          focusNode={s.passwordFocus}
          keyboardType="visible-password"
          hintText="请输入密码"
          prefixIcon={Icons.lock}
          isPassword
        />
        <View style={styles.gap20} />
        <LoginInputWidget
          controller={s.confirmation}
          focusNode={s.confirmationFocus}
          keyboardType="visible-password"
          hintText="确认密码"
          prefixIcon={Icons.lock}
          isPassword
        />
        <View style={styles.gap30} />
        <View style={s.valid ? null : styles.disabled}>
          <MyButton text="注册账号" onPressed={s.valid ? onRegister : undefined} />
        </View>
        <Pressable accessibilityRole="link" style={styles.back} onPress={() => Nav.back()}>
          <Text style={styles.link}>返回登录</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

function CodeField({ controller }: { controller: TextEditingController }) {
  useNotifier(controller);
  return (
    <TextInput
      value={controller.text}
      onChangeText={(t) => {
        controller.setText(t);
      }}
      placeholder="请输入右边验证码"
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.codeInput}
    />
  );
}

async function _register(s: RegisterState): Promise<void> {
  const socket = s.socketUtils;
  // A registration that cannot go out would otherwise leave the screen silent.
  if (!socket.isConnected) {
    ToastUtils.show('注册失败');
    return;
  }
  await MethodChannelUtil.register(credentialOf(s.phone.text, s.password.text), s.phone.text.trim(), socket.socket);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  column: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 20 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  codeRow: {
    height: 50,
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: MyColors.blue,
    borderRadius: 10,
    overflow: 'hidden',
  },
  codeInput: { flex: 1, marginLeft: 15, fontSize: 14, height: 48, paddingVertical: 0, borderWidth: 0, outlineWidth: 0 },
  codeBox: { marginLeft: 10, marginRight: 4, backgroundColor: MyColors.white },
  disabled: { opacity: 0.5 },
  link: { color: MyColors.blue, fontSize: 14 },
  back: { alignSelf: 'center', paddingVertical: 14 },
});
