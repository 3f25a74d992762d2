import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The page of "/location": an empty area inside the safe area. */
export function LocationWidget() {
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
