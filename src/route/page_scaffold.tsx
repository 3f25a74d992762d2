import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { HideKeyboard, tapOnTextField } from '../utils/hide_keyboard';

// A tap that no control inside the page takes (outside a text field) closes
// the keyboard; buttons inside still get their own taps first.
export function PageScaffold({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.page}>
      <Pressable accessible={false} style={styles.page} onPress={(e) => {
          if (!tapOnTextField(e)) new HideKeyboard();
        }}>
        {children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
