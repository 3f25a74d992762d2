/*
 * Shows the launch image while an interval counts down, then replaces the splash with the route
 * chosen by the stored login flag. The countdown lives inside the effect and causes no re-render.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { PrefKeys } from '../../common/pref_keys';
import { SocketUtils } from '../../http/socket_utils';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { ImageUtils } from '../../utils/image_utils';
import { SpUtil } from '../../utils/sp_util';

const tickMs = 1000;

/** Launch image for two seconds, then the start screen or the login screen. */
export function SplashPage() {
  React.useEffect(() => {
    SocketUtils.instance();
    let countdown = 2;
    const timer = setInterval(() => {
      countdown -= 1;
      // Two ticks are needed: after 1000 ms the count is 1 and this returns, after 2000 ms it is 0
      // and the screen leaves.
      if (countdown > 0) return;
      // Stopped before navigating, as a further tick would navigate again.
      clearInterval(timer);
      // A missing flag counts as logged out and leads to the login screen.
      void Nav.offNamed(SpUtil.getBool(PrefKeys.isLogin, false) ? Routes.index : Routes.login);
    }, tickMs);
    // If the screen goes away early, this keeps the timer from navigating later.
    return () => clearInterval(timer);
  }, []);

  return (
    <View style={styles.page}>
      <Image
        testID="launch_image"
        source={ImageUtils.getAssetImage('launch_image')}
        style={styles.image}
        resizeMode="cover"
        accessible={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  image: { width: '100%', height: '100%' },
});
