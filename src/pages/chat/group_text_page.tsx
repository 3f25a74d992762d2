/*
 * Lays out a page around one text field and supplies two ready variants of it that pass nothing
 * but fixed strings. The variants hold no state; by passing or leaving out the optional props they
 * choose which parts appear. The typed text goes from the input into React state and back as its
 * value, and the clear press writes an empty string through the same setter. The button calls only
 * Nav.back(), so no prop or callback carries the text out of the page.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Nav } from '../../route/nav';
import { MyAppBar } from '../../widgets/my_app_bar';
import { MyButton } from '../../widgets/my_button';
import { noFocusRing } from '../../widgets/text_field_widget';

export interface GroupTextPageProps {
  heading: string;
  note: string;
  noteCentred?: boolean;
  /**
   * Both the caption above the field and its accessibility label; the hint stands in for the
   * latter only when this is undefined, so an empty string would still win.
   */
  label?: string;
  hint?: string;
  footer?: string;
}

/** A heading, a note, one field with "X" to empty it, and "完成", which goes back; the text is kept nowhere. */
export function GroupTextPage({ heading, note, noteCentred = false, label, hint, footer }: GroupTextPageProps) {
  // Starts empty on each mount: the label is a caption, not an initial value.
  const [text, setText] = React.useState('');
  return (
    <View style={styles.page}>
      <MyAppBar title="" />
      <View style={styles.body}>
        <Text style={styles.heading}>{heading}</Text>
        <Text style={[styles.note, noteCentred ? styles.centred : null]}>{note}</Text>
        <View style={styles.row}>
          <View style={styles.avatar} />
          <View style={styles.fieldBox}>
            {label !== undefined ? <Text style={styles.label}>{label}</Text> : null}
            <TextInput style={[styles.field, noFocusRing]} value={text} placeholder={hint} onChangeText={setText} accessibilityLabel={label ?? hint} />
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="清空" style={styles.clear} onPress={() => setText('')}>
            <Text style={styles.clearText}>X</Text>
          </Pressable>
        </View>
        {footer !== undefined ? <Text style={styles.footer}>{footer}</Text> : null}
        <View style={styles.done}>
          <MyButton text="完成" onPressed={() => Nav.back()} />
        </View>
      </View>
    </View>
  );
}

/** Renaming the group: sample content only. */
export function ChangeGroupTitle() {
  return <GroupTextPage heading="会话福利群" note="修改群聊名称后，将在群内通知其他成员。" label="会话福利群" />;
}

/** A private note on the group: sample content only. */
export function GroupRemarkPage() {
  // With no label given, the hint is also what a screen reader announces for the field.
  return <GroupTextPage heading="备注" note="会话备注仅自己可见" noteCentred hint="请输入备注信息" footer="会话名称：麦当劳福利群" />;
}

/**
 * The field box takes the width left by the 40-wide avatar and the 22-wide clear button. The
 * underline belongs to the row, so the input draws no border.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { paddingHorizontal: 24, paddingTop: 16 },
  heading: { fontSize: 20, fontWeight: '700', color: '#222222', textAlign: 'center' },
  note: { marginTop: 10, fontSize: 13, color: '#888888' },
  centred: { textAlign: 'center' },
  row: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#D0D0D0',
    paddingVertical: 8,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#D8D8D8' },
  fieldBox: { flex: 1, marginHorizontal: 10 },
  label: { fontSize: 11, color: '#999999' },
  field: { fontSize: 15, paddingVertical: 4, borderWidth: 0 },
  clear: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#CCCCCC', alignItems: 'center', justifyContent: 'center' },
  clearText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  footer: { marginTop: 14, fontSize: 13, color: '#666666' },
  done: { marginTop: 36 },
});
