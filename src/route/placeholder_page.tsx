import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a route whose page is not built yet: shows the route's name. */
export function placeholderPage(name: string): React.ComponentType {
  function PlaceholderPage() {
    return (
      <View style={styles.box}>
        <Text>{name}</Text>
      </View>
    );
  }
  PlaceholderPage.displayName = `Placeholder(${name})`;
  return PlaceholderPage;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
