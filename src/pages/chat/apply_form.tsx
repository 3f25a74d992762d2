/*
 * Provides the shared form of the apply pages and the guard behind its button. The form holds no
 * text itself: each page owns the values and gets every change through its callback. A press runs
 * the page's async action through useApply, which decides whether to leave the screen.
 */
import React from 'react';
import { type KeyboardTypeOptions, StyleSheet, View } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Nav } from '../../route/nav';
import { Log } from '../../utils/log';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { TextFieldWidget } from '../../widgets/text_field_widget';

export interface ApplyField {
  /**
   * Also serves as the React key of the row, so hints must differ within one form.
   */
  hintText: string;
  keyboardType: KeyboardTypeOptions;
  value: string;
  onChanged: (text: string) => void;
}

/**
 * The button's action: taps while one runs are ignored; the screen goes back
 * when the run says it is done.
 */
export function useApply(run: () => Promise<boolean>, tag: string): () => void {
  // A ref changes at once and survives re-renders, so a second tap is stopped even before React
  // renders again.
  const running = React.useRef(false);
  return () => {
    if (running.current) return;
    running.current = true;
    run()
      .then((done) => {
        // A false result or a rejected run leaves the screen open.
        if (done) Nav.back();
      })
      .catch((e: unknown) => Log.e(`${tag}: ${String(e)}`))
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed run would leave the button
        // dead.
        running.current = false;
      });
  };
}

/** App bar, a column of underlined fields and the one button. */
export function ApplyForm({ title, fields, buttonText, onApply }: { title: string; fields: ApplyField[]; buttonText: string; onApply: () => void }) {
  return (
    <View style={styles.page}>
      <MyAppBar title={title} />
      <View style={styles.body}>
        {fields.map((f) => (
          <View key={f.hintText} style={styles.field}>
            <TextFieldWidget hintText={f.hintText} keyboardType={f.keyboardType} value={f.value} onChanged={f.onChanged} />
          </View>
        ))}
        <View style={styles.button}>
          <MyButton text={buttonText} onPressed={onApply} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
  body: { paddingHorizontal: 16, paddingTop: 12 },
  field: { height: 48, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#D0D0D0', justifyContent: 'center' },
  button: { marginTop: 30 },
});
