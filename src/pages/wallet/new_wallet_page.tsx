/*
 * Shows a form with two password fields and works out whether their contents are acceptable. The
 * text lives in controllers rather than in React state: typing sets a controller's text, the field
 * redraws through useNotifier, and the page's listener runs the check again. The outcome goes into
 * isCanNext, which sets the opacity around the button.
 */
import React from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import {
  type ChangeNotifier,
  FocusNode,
  type Listener,
  TextEditingController,
  useChangeNotifierMixin,
  useNotifier,
} from '../login/change_notifier_manage';
import { inputFrame, noFocusRing } from '../login/login_input_widget';

/** Valid when both passwords have at least six characters and are equal. */
export function walletPasswordsValid(password: string, confirmation: string): boolean {
  // "abc123" twice passes, "abc12" twice fails on length, and "abc123" with "abc124" fails on
  // equality.
  return password.length >= 6 && confirmation.length >= 6 && password === confirmation;
}

function PasswordField({ controller, focusNode, hint }: { controller: TextEditingController; focusNode: FocusNode; hint: string }) {
  // Setting a controller's text is no React state change, so without this subscription the input
  // would not be redrawn with the new value.
  useNotifier(controller);
  return (
    <View style={[inputFrame, styles.frame]}>
      <TextInput
        value={controller.text}
        onChangeText={(t) => controller.setText(t)}
        onFocus={() => focusNode.setFocus(true)}
        onBlur={() => focusNode.setFocus(false)}
        placeholder={hint}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        numberOfLines={1}
        style={[styles.input, noFocusRing]}
      />
    </View>
  );
}

/** The wallet password form; its button leads nowhere yet. */
export function NewWalletPage() {
  // Half of this is the button's minimum width: 195 in a window 390 wide.
  const { width } = useWindowDimensions();
  // Created once per mounted page, so the text survives redraws. The object also keeps its
  // identity, which keeps _verify the same function.
  const [form] = React.useState(() => ({
    password: new TextEditingController(),
    confirmation: new TextEditingController(),
    passwordFocus: new FocusNode(),
    confirmationFocus: new FocusNode(),
  }));
  const [isCanNext, setCanNext] = React.useState(false);
  // Reads both controllers at the time of the call, so it gives the right answer whichever field
  // changed.
  const _verify = React.useCallback(() => {
    setCanNext(walletPasswordsValid(form.password.text, form.confirmation.text));
  }, [form]);
  // Both passwords share one listener because a change in either can make or break the match. The
  // focus nodes have none, as nothing on this page reacts to focus.
  useChangeNotifierMixin(
    () =>
      new Map<ChangeNotifier, Listener[] | null>([
        [form.password, [_verify]],
        [form.confirmation, [_verify]],
        [form.passwordFocus, null],
        [form.confirmationFocus, null],
      ]),
  );

  return (
    <View style={styles.page}>
      <MyAppBar title="新建钱包" />
      <View style={styles.body}>
        <View style={styles.image}>
          <LoadAssetImage name="new_wallet" width={100} height={100} />
        </View>
        <PasswordField controller={form.password} focusNode={form.passwordFocus} hint="输入钱包密码" />
        <PasswordField controller={form.confirmation} focusNode={form.confirmationFocus} hint="再次输入钱包密码" />
        <View style={[styles.button, { opacity: isCanNext ? 1 : 0.5 }]} testID="new_wallet_next">
          <MyButton text="下一步" minWidth={width / 2} onPressed={() => undefined} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 20 },
  image: { alignItems: 'center', marginVertical: 20 },
  frame: { marginBottom: 16, paddingHorizontal: 12 },
  input: { flex: 1, fontSize: 14, paddingVertical: 0, height: 48, borderWidth: 0, outlineWidth: 0 },
  button: { alignItems: 'center', marginTop: 20 },
});
