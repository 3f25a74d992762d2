/*
 * Supplies what the account screens share: a state holder with the validity flag and a guard
 * against overlapping requests, plus the input fields, main button, text link and layout styles. A
 * screen keeps one AccountFormState across draws, passes the result of its field rules to setValid
 * and redraws when that returns true. A tap on the enabled button then goes through send, which
 * runs the request and turns a rejection into a toast. The typed text stays in the controllers
 * given to the fields.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SocketUtils } from '../../http/socket_utils';
import { MyColors } from '../../res/my_colors';
import { Log } from '../../utils/log';
import { ToastUtils } from '../../utils/toast_utils';
import { Icons } from '../../widgets/icon_widget';
import { MyButton } from '../../widgets/my_button';

import type { FocusNode, TextEditingController } from './change_notifier_manage';
import { LoginInputWidget } from './login_input_widget';

/** What the login and registration screens keep besides their fields. */
export class AccountFormState {
  valid = false;
  /**
   * Cleared in finally, so a failed request frees the button just as a successful one does.
   */
  private sending = false;
  readonly socketUtils = SocketUtils.instance();

  /** True when the flag changed. */
  setValid(valid: boolean): boolean {
    // An unchanged flag returns false, which lets a screen skip the redraw on most keystrokes.
    if (valid === this.valid) return false;
    this.valid = valid;
    return true;
  }

  /** Runs the request unless one is under way; one that throws shows failText. */
  send(request: () => Promise<void>, failText: string, tag: string): void {
    if (this.sending) return;
    this.sending = true;
    // The request must report failure by rejecting, as an async function does; a throw before it
    // returns a promise would bypass both handlers and leave sending true.
    request()
      .catch((e: unknown) => {
        Log.e(`${tag}: ${String(e)}`);
        ToastUtils.show(failText);
      })
      .finally(() => {
        this.sending = false;
      });
  }
}

interface FieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
}

/** The phone field; the login takes any text keyboard, the registration digits only. */
export function PhoneField({ controller, focusNode, digitsOnly }: FieldProps & { digitsOnly: boolean }) {
  // The keyboard type also selects the input filter: phone-pad keeps only 0-9, while default lets
  // letters through.
  return (
    <LoginInputWidget
      controller={controller}
      focusNode={focusNode}
      keyboardType={digitsOnly ? 'phone-pad' : 'default'}
      hintText="输入手机号码"
      prefixIcon={Icons.phone}
    />
  );
}

export function PasswordField({ controller, focusNode, hintText }: FieldProps & { hintText: string }) {
  // With isPassword set, visible-password serves only to pick the filter; the input itself gets
  // the default keyboard.
  return (
    <LoginInputWidget
      controller={controller}
      focusNode={focusNode}
      keyboardType="visible-password"
      hintText={hintText}
      prefixIcon={Icons.lock}
      isPassword
    />
  );
}

/** The screen's main button: half-faded and deaf to taps while the form is invalid. */
export function AccountButton({ text, valid, onPressed }: { text: string; valid: boolean; onPressed: () => void }) {
  return (
    <View style={valid ? null : styles.disabled}>
      <MyButton text={text} onPressed={valid ? onPressed : undefined} />
    </View>
  );
}

export function AccountLink({ text, style, onPress }: { text: string; style: object; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" style={style} onPress={onPress}>
      <Text style={styles.link}>{text}</Text>
    </Pressable>
  );
}

export const accountStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  column: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 20 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});

const styles = StyleSheet.create({
  disabled: { opacity: 0.5 },
  link: { color: MyColors.blue, fontSize: 14 },
});
