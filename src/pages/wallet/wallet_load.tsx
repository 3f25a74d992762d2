/*
 * Draws the import form over one state object that holds the text, the mode and the busy flag.
 * Typing goes into its text controller, the link flips between phrase and private key, and the
 * button starts the check and the import of what was typed. While an import runs the button has no
 * handler, so the form takes no second submission.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { background } from '../../utils/background';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { useNotifier } from '../login/change_notifier_manage';
import { noFocusRing } from '../login/login_input_widget';

import { WalletLoadState } from './wallet_load_state';

/** Import of a wallet from its twelve words or its private key. */
export const WalletLoad = observer(function WalletLoad() {
  // Built once per mount, so text and mode survive redraws; the state also records the current
  // route key as it is built.
  const [s] = React.useState(() => new WalletLoadState());
  // The text controller is not among the state's MobX observables, so observer alone would miss
  // its changes.
  useNotifier(s.textController);
  const submit = () => background('wallet import', s.submit());

  return (
    <View style={styles.page}>
      <MyAppBar title="导入钱包" />
      <View style={styles.body}>
        <TextInput
          value={s.textController.text}
          onChangeText={(t) => s.textController.setText(t)}
          placeholder={s.hint}
          multiline
          numberOfLines={4}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textAlignVertical="top"
          style={[styles.field, noFocusRing]}
        />
        <Pressable accessibilityRole="link" style={styles.link} onPress={() => s.toggleMode()}>
          <Text style={styles.linkText}>{s.byMnemonic ? '私钥导入' : '助记词导入'}</Text>
        </Pressable>
      </View>
      <View style={styles.bottom}>
        <MyButton text="确定" onPressed={s.busy ? undefined : submit} />
      </View>
    </View>
  );
});

/**
 * The field's height of 112 is four lines of 22 plus padding of 12 above and below, so change
 * these numbers together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, padding: 20 },
  field: {
    height: 4 * 22 + 24,
    padding: 12,
    fontSize: 15,
    lineHeight: 22,
    borderWidth: 1,
    borderColor: '#DDDDDD',
    borderRadius: 5,
  },
  link: { alignSelf: 'flex-end', paddingVertical: 12 },
  linkText: { color: MyColors.blue, fontSize: 14 },
  bottom: { padding: 20 },
});
