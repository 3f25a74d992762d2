/*
 * Draws the search bar in two forms that share one style sheet, the same back arrow and the same
 * "取消" label. One form holds a live text field tied to a controller, and is an observer so that it
 * renders again when observable state read during its render changes. The other puts a pressable
 * hint where the field would be, and a tap there navigates to the search route.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SearchController } from '../pages/search/search_controller';
import { Nav } from '../route/nav';
import { background } from '../utils/background';
import { Routes } from '../route/routes';

import { Icons, IconWidget } from './icon_widget';
import { noFocusRing } from './text_field_widget';

function BackArrow() {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="back" style={styles.back} onPress={() => Nav.back()}>
      <IconWidget icon={Icons.back} size={20} color="rgba(0, 0, 0, 0.87)" />
    </Pressable>
  );
}

// "取消" has no action in either bar.
function Cancel() {
  return <Text style={styles.cancel}>取消</Text>;
}

/** The search screen's bar: back, the search field, "取消". */
export const SearchWidget = observer(function SearchWidget({ controller }: { controller: SearchController }) {
  return (
    <View style={styles.bar}>
      <BackArrow />
      <View style={styles.box}>
        <IconWidget icon={Icons.search} size={16} color="rgba(0, 0, 0, 0.45)" />
        <TextInput
          style={[styles.field, noFocusRing]}
          placeholder="搜索"
          keyboardType="default"
          value={controller.keyword}
          onChangeText={(text) => {
            // Each edit goes to the controller twice: to its textController, if there is one, and
            // to changeKeyboard. The field displays controller.keyword, so typed text stays
            // visible only when these calls bring keyword up to date.
            controller.textController?.setText(text);
            controller.changeKeyboard(text);
          }}
        />
        <Cancel />
      </View>
    </View>
  );
});

/** A bar that looks like the search field and opens the search screen. */
export function SearchBar() {
  return (
    <View style={styles.bar}>
      <BackArrow />
      <View style={styles.box}>
        <IconWidget icon={Icons.search} size={16} color="rgba(0, 0, 0, 0.45)" />
        <Pressable accessibilityRole="search" style={styles.open} onPress={() => background('navigation', Nav.toNamed(Routes.search))}>
          <Text style={styles.hint}>搜索</Text>
        </Pressable>
        <Cancel />
      </View>
    </View>
  );
}

/**
 * The open style repeats the box's height of 44 and takes the free width, so a tap beside the hint
 * text still counts.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF', paddingRight: 10 },
  back: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  box: {
    flex: 1,
    height: 44,
    borderRadius: 12,
    backgroundColor: '#F2F2F2',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 12,
    gap: 8,
  },
  field: { flex: 1, fontSize: 14, paddingVertical: 0, borderWidth: 0 },
  open: { flex: 1, height: 44, justifyContent: 'center' },
  hint: { color: 'rgba(0, 0, 0, 0.45)', fontSize: 14 },
  cancel: { color: '#2196F3', fontSize: 14 },
});
