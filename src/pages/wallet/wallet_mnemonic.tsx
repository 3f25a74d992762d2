/*
 * Shows the phrase held by a controller that is looked up rather than created here, and lets the
 * user confirm that it was written down. The text comes from the controller's text field, and the
 * button passes control to its save step. The phrase is plain text instead of an input, which
 * rules out editing.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Get } from '../../route/get';
import { background } from '../../utils/background';
import { LoadAssetImage } from '../../widgets/load_asset_image';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { useNotifier } from '../login/change_notifier_manage';

import { WalletMnemonicController } from './controller/wallet_mnemonic_controller';

/** The new phrase, to be written down; it can be neither edited nor selected. */
export const WalletMnemonic = observer(function WalletMnemonic() {
  // Looked up on the first render and then kept, so later redraws stay with the same controller.
  const [c] = React.useState(() => Get.find(WalletMnemonicController));
  useNotifier(c.textController);
  return (
    <View style={styles.page}>
      <MyAppBar title="助记词" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.image}>
          <LoadAssetImage name="new_wallet" width={100} height={100} />
        </View>
        <View style={styles.field} accessibilityLabel="助记词" accessibilityState={{ disabled: true }}>
          <Text selectable={false} style={styles.phrase} testID="wallet_mnemonic_text">
            {c.textController.text}
          </Text>
        </View>
        <MyButton
          text="我已备份，下一步"
          onPressed={c.saving ? undefined : () => background('keeping the phrase', c.onSave())}
        />
      </ScrollView>
    </View>
  );
});

/**
 * Shared by the phrase's line height and the box's minimum: three lines of 24 plus padding of 12
 * above and below give 96.
 */
const LINE = 24;

/**
 * The box has a minimum height rather than a fixed one, so a phrase that wraps to a fourth line
 * makes it grow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 20 },
  image: { alignItems: 'center', marginVertical: 20 },
  field: {
    minHeight: LINE * 3 + 24,
    padding: 12,
    marginBottom: 30,
    borderWidth: 1,
    borderColor: '#DDDDDD',
    borderRadius: 5,
    backgroundColor: '#F5F5F5',
  },
  phrase: { fontSize: 16, lineHeight: LINE, color: 'rgba(0, 0, 0, 0.6)', userSelect: 'none' },
});
