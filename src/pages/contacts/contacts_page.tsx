import React from 'react';
import { StyleSheet, View } from 'react-native';

import { SearchBar } from '../../widgets/search_wiget';

/** The contacts screen: the search bar over an empty body. */
export function ContactsPage() {
  return (
    <View style={styles.page}>
      <SearchBar />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
