import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { media } from '../platform/media/media';
import { Nav } from '../route/nav';

import { Icons, IconWidget } from './icon_widget';
import { background } from '../utils/background';

/** The still picture of a local video with a play mark; a tap opens the full player. */
export function VideoView({ file, size, onLongPress }: { file: string; size: number; onLongPress?: () => void }) {
  const [opened, setOpened] = React.useState(false);
  const Surface = media().VideoSurface;
  const onOpened = React.useCallback(() => setOpened(true), []);
  return (
    <Pressable
      testID="video-view"
      style={[styles.box, { width: size, height: size }]}
      onPress={() => {
        if (opened) openVideoPage(file);
      }}
      // The picture takes the touch, so a message row's long press must come through it.
      onLongPress={onLongPress}
    >
      <Surface path={file} style={StyleSheet.absoluteFill} onOpened={onOpened} />
      {opened ? (
        <View style={styles.centre} pointerEvents="none">
          <IconWidget icon={Icons.playCircle} size={16} color="#FFFFFF" />
        </View>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator testID="video-opening" />
        </View>
      )}
    </Pressable>
  );
}

/** Plays a video file in a 16:9 box as wide as the screen. */
export function VideoPage({ file }: { file: string }) {
  const { width } = useWindowDimensions();
  const Full = media().FullVideo;
  return (
    <View style={styles.page}>
      <View testID="video-page" style={{ width, height: width / (16 / 9), backgroundColor: '#000000' }}>
        <Full path={file} />
      </View>
    </View>
  );
}

export function openVideoPage(file: string): void {
  function Page() {
    return <VideoPage file={file} />;
  }
  background('video page', Nav.push(Page));
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, overflow: 'hidden', backgroundColor: '#000000' },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' },
});
