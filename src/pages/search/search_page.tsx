import { observer } from 'mobx-react-lite';
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { HomeModel } from '../../model/home_model';
import { Get } from '../../route/get';
import { SearchWidget } from '../../widgets/search_wiget';

import { SearchController } from './search_controller';

// A result has no fields to show yet: the row is an empty line of the list.
function _searchItem(_item: HomeModel) {
  return <View style={styles.row} />;
}

/** The search field and its results. */
export const SearchPage = observer(function SearchPage() {
  const [controller] = React.useState(() => Get.find(SearchController));
  return (
    <View style={styles.page}>
      <SearchWidget controller={controller} />
      <FlatList data={[...controller.results]} keyExtractor={(_r, i) => String(i)} renderItem={({ item }) => _searchItem(item)} />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  row: { height: 56 },
});
