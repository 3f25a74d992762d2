/*
 * Exports the stored results of a test session to a JSON file when the page's button is pressed.
 * The rows come from the chat database, the user name from the preferences, and the file goes to
 * the platform's external storage directory.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { BaseChatProvider } from '../../db/base_chat_provider';
import { platform } from '../../platform/platform';
import { SpUtil } from '../../utils/sp_util';
import { MyButton } from '../../widgets/my_button';
import { background } from '../../utils/background';

/** Writes the stored results of the test session to "verify.txt", in the evidence file's form. */
export async function exportTestSession(chatProvider: BaseChatProvider): Promise<string> {
  const rows = await chatProvider.queryTest();
  // Each result is already JSON text, so the texts are joined into an array and parsed once:
  // '{"msgID":3}' and a missing result become '[{"msgID":3}, null]'. One malformed result makes
  // the parse throw before anything is written.
  const listText = `[${rows.map((r) => r.result ?? 'null').join(', ')}]`;
  const files = platform().files;
  const path = `${await files.externalStorageDirectory()}/verify.txt`;
  const json = JSON.stringify({ src: SpUtil.getString(PrefKeys.userName), content: JSON.parse(listText) as unknown });
  console.log(json);
  await files.writeText(path, json);
  return path;
}

/** A test page: one button that exports the fixed test session. */
export function FindPage() {
  // Created on mount and kept, so redraws and repeated presses share one provider.
  const [chatProvider] = React.useState(() => new BaseChatProvider());
  console.log('Find build');
  return (
    <View style={styles.page}>
      <MyButton
        text="存证验证"
        minWidth={160}
        onPressed={() => {
          background('test export', exportTestSession(chatProvider));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
