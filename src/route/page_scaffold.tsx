import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { HideKeyboard, tapOnTextField } from '../utils/hide_keyboard';

// A tap that no control inside the page takes (outside a text field) closes
// the keyboard; buttons inside still get their own taps first.
export function PageScaffold({ children }: { children: React.ReactNode }) {
  // A field that takes the focus may move (a panel under it closes) before the
  // button is let go; the browser then reports the tap on what lies between the
  // two points, and the tap still belongs to the field where it began.
  const pressBeganOnField = React.useRef(false);
  return (
    <View style={styles.page} onPointerDown={(e) => (pressBeganOnField.current = tapOnTextField({ target: e.target }))}>
      <Pressable accessible={false} style={styles.page} onPress={(e) => {
          if (!pressBeganOnField.current && !tapOnTextField(e)) new HideKeyboard();
        }}>
        {children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
