/*
 * Draws the login form and carries a login from the typed text to the start screen. Each text
 * change runs the length rule, and a change of its result redraws the button. A tap compares the
 * credential with the stored one, if there is one, and hands it to the method channel. That call
 * only reports whether the login was sent; success arrives separately as a LoginEvent, which opens
 * the start screen and stores the credential remembered from the attempt.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { platform } from '../../platform/platform';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { EventBusUtils, LoginEvent } from '../../utils/event_bus_utils';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';

import { AccountButton, AccountFormState, AccountLink, accountStyles, PasswordField, PhoneField } from './account_form';
import { type ChangeNotifier, FocusNode, type Listener, TextEditingController, useChangeNotifierMixin } from './change_notifier_manage';
import { checkPermission } from '../../platform/permissions';
import { credentialOf, loginFormValid } from './login_form';
import { background } from '../../utils/background';

// Everything the screen keeps between draws.
class LoginState extends AccountFormState {
  readonly phone = new TextEditingController();
  readonly password = new TextEditingController();
  readonly phoneFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  /**
   * This and requestUser stay null until an attempt passes the local check; each later attempt
   * overwrites both.
   */
  requestCredential: string | null = null;
  requestUser: string | null = null;
}

function logBuildTime(): void {
  console.log(`time: ${Date.now()}`);
}

/** Phone and password; the server's answer arrives as a `LoginEvent`. */
export function LoginPage() {
  // The initializer runs once per mount, so the controllers and the sending guard outlive redraws.
  const [s] = React.useState(() => new LoginState());
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  const { height } = useWindowDimensions();

  // Redraws only when the result flips: the sixth password character can enable the button, a
  // seventh changes nothing.
  const _verify = React.useCallback(() => {
    const valid = loginFormValid(s.phone.text, s.password.text);
    if (s.setValid(valid)) redraw();
  }, [s]);

  // The map is built once, on mount, so later versions of _verify would not be registered; it may
  // depend only on s, which stays the same.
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
      // A success counts whoever started it, so the client's own login also moves this screen on.
      if (ev.type !== LoginEvent.eventIn) return;
      background('navigation', Nav.offAllNamed(Routes.index));
      _save(s);
    });
    return () => sub.cancel();
  }, [s]);

  logBuildTime();

  // A second tap during a request is dropped by send, which also shows this text when _login
  // throws.
  const onLogin = () => s.send(() => _login(s), '登录失败', 'login');

  return (
    <ScrollView style={accountStyles.page} contentContainerStyle={accountStyles.column} keyboardShouldPersistTaps="handled">
      <View style={styles.bar}>
        <Text style={styles.title}>登录</Text>
      </View>
      <View style={{ height: height / 6 }} />
      <PhoneField controller={s.phone} focusNode={s.phoneFocus} digitsOnly={false} />
      <View style={accountStyles.gap20} />
      <PasswordField controller={s.password} focusNode={s.passwordFocus} hintText="请输入密码" />
      <AccountLink text="忘记密码?" style={styles.forgot} onPress={() => undefined} />
      <View style={accountStyles.gap30} />
      <AccountButton text="登录" valid={s.valid} onPressed={onLogin} />
      <AccountLink text="注册账号" style={styles.register} onPress={() => background('navigation', Nav.toNamed(Routes.register))} />
    </ScrollView>
  );
}

async function _login(s: LoginState): Promise<void> {
  const user = s.phone.text.trim();
  const credential = credentialOf(s.phone.text, s.password.text);
  // No stored value becomes an empty text, which the check below takes as nothing to compare with.
  const stored = (await platform().secure.get(PrefKeys.infoKey)) ?? '';
  // Without a stored credential (new phone, after logout) the server decides.
  if (stored !== '' && credential !== stored) {
    ToastUtils.show('账号或密码错误');
    return;
  }
  const nonce = SpUtil.getString(PrefKeys.bigNumber);
  const postNo = SpUtil.getString(PrefKeys.postNo) || '0';
  // Set before the await, because the LoginEvent may arrive before the call returns and _save
  // needs both values by then.
  s.requestCredential = credential;
  s.requestUser = user;
  const sent = await MethodChannelUtil.login(credential, nonce, s.socketUtils.socket, user, postNo);
  // Covers a login that reports false; an exception reaches the same toast through send.
  if (!sent) ToastUtils.show('登录失败');
}

// Only a credential that was sent and answered with success is kept.
function _save(s: LoginState): void {
  // Both are null when the client logged in by itself, so text typed but never sent does not
  // replace the stored credential.
  if (s.requestCredential === null || s.requestUser === null) return;
  // Uses the remembered values and not the fields, which may have been edited since the tap.
  background('credential save', platform().secure.set(PrefKeys.infoKey, s.requestCredential));
  background('userName save', SpUtil.putString(PrefKeys.userName, s.requestUser));
}

const styles = StyleSheet.create({
  bar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#000000', fontSize: 18, fontWeight: '600' },
  forgot: { alignSelf: 'flex-end', paddingVertical: 10 },
  register: { alignSelf: 'center', paddingVertical: 14 },
});
