/*
 * Lays out the session list screen as a white, full-height column with the app bar above the body,
 * and hands the registered home controller to the body.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MyColors } from '../../res/my_colors';
import { Get } from '../../route/get';

import { HomeAppBar } from './home_app_bar_widget';
import { HomeBody } from './home_body_widget';
import { HomeController } from './home_controller';

/** The session list with its add menu. */
export function HomePage() {
  // The lookup sits in a state initializer, so re-renders keep the instance found on mount.
  const [home] = React.useState(() => Get.find(HomeController));
  return (
    <View style={styles.page}>
      <HomeAppBar />
      <HomeBody home={home} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.white },
});
