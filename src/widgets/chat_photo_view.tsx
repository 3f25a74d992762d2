import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet } from 'react-native';

import { media } from '../platform/media/media';
import { Nav } from '../route/nav';

export interface PhotoViewProps {
  path: string;
}

/** A stored image, zoomable and pannable; a tap goes back. */
export function PhotoViewWidget({ path }: PhotoViewProps) {
  const uri = media().fileUri(path);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      maximumZoomScale={4}
      minimumZoomScale={1}
      centerContent
      showsHorizontalScrollIndicator={false}
      showsVerticalScrollIndicator={false}
    >
      <Pressable testID="photo-view" style={styles.content} onPress={() => Nav.back()}>
        {uri ? <Image source={{ uri }} style={styles.image} resizeMode="contain" /> : null}
      </Pressable>
    </ScrollView>
  );
}

/** Opens the full-screen view of a stored image as a new page. */
export function openPhotoView(path: string): void {
  function PhotoPage() {
    return <PhotoViewWidget path={path} />;
  }
  Nav.push(PhotoPage).catch(() => undefined);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  content: { flexGrow: 1, alignItems: 'stretch', justifyContent: 'center' },
  image: { flex: 1, width: '100%', minHeight: 300 },
});
