/*
 * Builds two video components that share one way of turning a stored path into an address. One is
 * a bare picture that fills its box and tells the caller whether the video opened; the other shows
 * the whole picture with native controls.
 */
import { useVideoPlayer, VideoView } from 'expo-video';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoSurfaceProps } from './media';

// The player is handed its source once; the caller gives the address of the stored file.
export function makeVideoViews(fileUri: (path: string) => string | null) {
  function VideoSurface({ path, style, onOpened }: VideoSurfaceProps) {
    const player = useVideoPlayer(fileUri(path) ?? null);
    React.useEffect(() => {
      // The player may have settled before this effect subscribes, so its present status is
      // reported first. A new onOpened function reruns the effect and is told again.
      if (player.status === 'readyToPlay' || player.status === 'error') onOpened?.(player.status === 'readyToPlay');
      const sub = player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay' || status === 'error') onOpened?.(status === 'readyToPlay');
      });
      return () => sub.remove();
    }, [player, onOpened]);
    return <VideoView player={player} style={style} nativeControls={false} contentFit="cover" />;
  }

  function FullVideo({ path }: { path: string }) {
    const player = useVideoPlayer(fileUri(path) ?? null);
    return (
      <View style={styles.box}>
        <VideoView player={player} style={styles.video} nativeControls fullscreenOptions={{ enable: true }} contentFit="contain" />
      </View>
    );
  }

  return { VideoSurface, FullVideo };
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#000000' },
  video: { flex: 1 },
});
