/*
 * Takes a phone number, a password typed twice and the check code drawn on the screen, and
 * registers a new account over the socket. Changes to the four text controllers run _verify, which
 * compares them with the current code and redraws when setValid returns true. A press on the main
 * button passes _register to the state's send. The drawn code is a plain field and not a notifier,
 * so replacing it calls for an explicit check and redraw.
 */
import React from 'react';
import { ScrollView, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { StringUtil } from '../../utils/string_util';
import { ToastUtils } from '../../utils/toast_utils';
import { MyAppBar } from '../../widgets/my_app_bar';

import { AccountButton, AccountFormState, AccountLink, accountStyles, PasswordField, PhoneField } from './account_form';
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
import { inputFrame, noFocusRing } from './login_input_widget';

/**
 * One instance lasts as long as the screen and is changed in place; setValid, send and socketUtils
 * come from the base class.
 */
class RegisterState extends AccountFormState {
  readonly phone = new TextEditingController();
  readonly password = new TextEditingController();
  readonly confirmation = new TextEditingController();
  readonly code = new TextEditingController();
  readonly phoneFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  readonly confirmationFocus = new FocusNode();
  /**
   * Set while the state is built, so the first render already has a code to draw.
   */
  currentCode = StringUtil.getCode();

  /**
   * Only swaps the code. The caller must run the form check and redraw afterwards.
   */
  newCode(): void {
    this.currentCode = StringUtil.getCode();
  }
}

/** A new account: phone, the drawn check code and the password twice; "regRst" closes the screen. */
export function RegisterPage() {
  // The function form matters: a state built directly in the call would be constructed again on
  // each render and thrown away.
  const [s] = React.useState(() => new RegisterState());
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  // Sets the empty space above the form to a sixth of the window, for example 130 at a height of
  // 780, and follows a change of window size.
  const { height } = useWindowDimensions();

  // currentCode is read from s when the check runs and not captured earlier, so this one callback
  // also works after the code has been replaced. redraw may stay out of the dependencies because
  // React keeps a reducer's dispatch stable.
  const _verify = React.useCallback(() => {
    const valid = registerFormValid(
      { phone: s.phone.text, code: s.code.text, password: s.password.text, confirmation: s.confirmation.text },
      s.currentCode,
    );
    if (s.setValid(valid)) redraw();
  }, [s]);

  // Each text that counts towards validity needs _verify here, or edits to it would leave the
  // button out of date. The focus nodes are entered with null, as the form check does not depend
  // on focus.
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
    // Needed even after _verify, which redraws only when setValid returns true. With an empty form
    // the button stays as it was, yet the new code must still be drawn.
    redraw();
  };

  // Passes the work as a function, so nothing goes out before send calls it.
  const onRegister = () => s.send(() => _register(s), '注册失败', 'register');

  return (
    <View style={accountStyles.page}>
      <MyAppBar title="注册" />
      <ScrollView contentContainerStyle={accountStyles.column} keyboardShouldPersistTaps="handled">
        <View style={{ height: height / 6 }} />
        <PhoneField controller={s.phone} focusNode={s.phoneFocus} digitsOnly />
        <View style={accountStyles.gap20} />
        <View style={[inputFrame, styles.codeRow]}>
          <CodeField controller={s.code} />
          <View style={styles.codeBox}>
            <CustomVertificationCode code={s.currentCode} dotCount={50} maxWidth={120} maxHeight={40} onTap={newCode} />
          </View>
        </View>
        <View style={accountStyles.gap20} />
        <PasswordField controller={s.password} focusNode={s.passwordFocus} hintText="请输入密码" />
        <View style={accountStyles.gap20} />
        <PasswordField controller={s.confirmation} focusNode={s.confirmationFocus} hintText="确认密码" />
        <View style={accountStyles.gap30} />
        <AccountButton text="注册账号" valid={s.valid} onPressed={onRegister} />
        <AccountLink text="返回登录" style={styles.back} onPress={() => Nav.back()} />
      </ScrollView>
    </View>
  );
}

/**
 * Subscribes to the controller by itself, so an ordinary keystroke redraws this input and the
 * whole page follows only when _verify asks for it.
 */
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
      style={[styles.codeInput, noFocusRing]}
    />
  );
}

/**
 * Works on the texts as they are when it is called. Both failure paths show a message and return
 * normally instead of throwing.
 */
async function _register(s: RegisterState): Promise<void> {
  const socket = s.socketUtils;
  // A registration that cannot go out would otherwise leave the screen silent.
  if (!socket.isConnected) {
    ToastUtils.show('注册失败');
    return;
  }
  // After a successful call nothing more is done here and the screen stays open. After a failed
  // one the message appears and the typed text is kept, so the user can press again.
  const sent = await MethodChannelUtil.register(credentialOf(s.phone.text, s.password.text), s.phone.text.trim(), socket.socket);
  if (!sent) ToastUtils.show('注册失败');
}

/**
 * The code row clips its children to the input frame, and the input takes the width that the drawn
 * code leaves free.
 */
const styles = StyleSheet.create({
  codeRow: { overflow: 'hidden' },
  codeInput: { flex: 1, marginLeft: 15, fontSize: 14, height: 48, paddingVertical: 0, borderWidth: 0, outlineWidth: 0 },
  codeBox: { marginLeft: 10, marginRight: 4, backgroundColor: MyColors.white },
  back: { alignSelf: 'center', paddingVertical: 14 },
});
