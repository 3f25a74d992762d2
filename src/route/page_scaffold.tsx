import React from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

// A tap that no control inside the page takes (outside a text field) closes
// the keyboard; buttons inside still get their own taps first.
export function PageScaffold({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.page}>
      <Pressable accessible={false} style={styles.page} onPress={() => Keyboard.dismiss()}>
        {children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
