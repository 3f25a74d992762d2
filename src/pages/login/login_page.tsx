import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { SocketUtils } from '../../http/socket_utils';
import { platform } from '../../platform/platform';
import { MyColors } from '../../res/my_colors';
import { ignoreResult, Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { EventBusUtils, LoginEvent } from '../../utils/event_bus_utils';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { Icons } from '../../widgets/icon_widget';
import { MyButton } from '../../widgets/my_button';

import { type ChangeNotifier, FocusNode, type Listener, TextEditingController, useChangeNotifierMixin } from './change_notifier_manage';
import { checkPermission } from './check_permission';
import { credentialOf, loginFormValid } from './login_form';
import { LoginInputWidget } from './login_input_widget';

// Everything the screen keeps between draws.
class LoginState {
  readonly phone = new TextEditingController();
  readonly password = new TextEditingController();
  readonly phoneFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  valid = false;
  requestCredential: string | null = null;
  requestUser: string | null = null;
  sending = false;
  readonly socketUtils = SocketUtils.instance();

  /** True when the flag changed. */
  setValid(valid: boolean): boolean {
    if (valid === this.valid) return false;
    this.valid = valid;
    return true;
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

function logBuildTime(): void {
  console.log(`time: ${Date.now()}`);
}

/** Phone and password; the server's answer arrives as a `LoginEvent`. */
export function LoginPage() {
  const [s] = React.useState(() => new LoginState());
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  const { height } = useWindowDimensions();

  const _verify = React.useCallback(() => {
    const valid = loginFormValid(s.phone.text, s.password.text);
    if (s.setValid(valid)) redraw();
  }, [s]);

  useChangeNotifierMixin(
    () =>
      new Map<ChangeNotifier, Listener[] | null>([
        [s.phone, [_verify]],
        [s.password, [_verify]],
        [s.phoneFocus, null],
        [s.passwordFocus, null],
      ]),
  );

  React.useEffect(() => {
    checkPermission();
    const sub = EventBusUtils.listen(LoginEvent, (ev) => {
      if (ev.type !== LoginEvent.eventIn) return;
      ignoreResult(Nav.offAllNamed(Routes.index));
      _save(s);
    });
    return () => sub.cancel();
  }, [s]);

  logBuildTime();

  const onLogin = () => {
    if (!s.begin()) return;
    _login(s)
      .catch((e: unknown) => {
        Log.e(`login: ${String(e)}`);
        ToastUtils.show('登录失败');
      })
      .finally(() => s.end());
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={styles.bar}>
        <Text style={styles.title}>登录</Text>
      </View>
      <View style={{ height: height / 6 }} />
      <LoginInputWidget
        controller={s.phone}
        focusNode={s.phoneFocus}
        keyboardType="default"
        hintText="输入手机号码"
        prefixIcon={Icons.phone}
      />
      <View style={styles.gap20} />
      <LoginInputWidget
        controller={s.password}
        focusNode={s.passwordFocus}
        keyboardType="visible-password"
        hintText="请输入密码"
        prefixIcon={Icons.lock}
        isPassword
      />
      <Pressable accessibilityRole="link" style={styles.forgot} onPress={() => undefined}>
        <Text style={styles.link}>忘记密码?</Text>
      </Pressable>
      <View style={styles.gap30} />
      <View style={s.valid ? null : styles.disabled}>
        <MyButton text="登录" onPressed={s.valid ? onLogin : undefined} />
      </View>
      <Pressable accessibilityRole="link" style={styles.register} onPress={() => ignoreResult(Nav.toNamed(Routes.register))}>
        <Text style={styles.link}>注册账号</Text>
      </Pressable>
    </ScrollView>
  );
}

async function _login(s: LoginState): Promise<void> {
  const user = s.phone.text.trim();
  const credential = credentialOf(s.phone.text, s.password.text);
  const stored = (await platform().secure.get(PrefKeys.infoKey)) ?? '';
  // Without a stored credential (new phone, after logout) the server decides.
  if (stored !== '' && credential !== stored) {
    ToastUtils.show('账号或密码错误');
    return;
  }
  const nonce = SpUtil.getString(PrefKeys.bigNumber);
  const postNo = SpUtil.getString(PrefKeys.postNo) || '0';
  s.requestCredential = credential;
  s.requestUser = user;
  const sent = await MethodChannelUtil.login(credential, nonce, s.socketUtils.socket, user, postNo);
  if (!sent) ToastUtils.show('登录失败');
}

// Only a credential that was sent and answered with success is kept.
function _save(s: LoginState): void {
  if (s.requestCredential === null || s.requestUser === null) return;
  platform()
    .secure.set(PrefKeys.infoKey, s.requestCredential)
    .catch((e: unknown) => Log.e(`credential save: ${String(e)}`));
  SpUtil.putString(PrefKeys.userName, s.requestUser).catch((e: unknown) => Log.e(`userName save: ${String(e)}`));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  column: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 20 },
  bar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#000000', fontSize: 18, fontWeight: '600' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  forgot: { alignSelf: 'flex-end', paddingVertical: 10 },
  link: { color: MyColors.blue, fontSize: 14 },
  disabled: { opacity: 0.5 },
  register: { alignSelf: 'center', paddingVertical: 14 },
});
