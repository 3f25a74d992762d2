import React from 'react';
import {
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  type NativeTouchEvent,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { media } from '../platform/media/media';
import { Nav } from '../route/nav';

export interface PhotoViewProps {
  path: string;
}

const MAX_SCALE = 4;
const SLOP = 8;
const WHEEL_STEP = 1.1;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps a zoom inside its bounds: 1 to 4 times, and never panned past the picture's edges. */
export function boundZoom(z: Zoom, width: number, height: number): Zoom {
  const scale = clamp(z.scale, 1, MAX_SCALE);
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return { scale, x: clamp(z.x, -maxX, maxX), y: clamp(z.y, -maxY, maxY) };
}

type Touches = readonly Pick<NativeTouchEvent, 'pageX' | 'pageY'>[];

const spread = (t: Touches) => Math.hypot(t[0]!.pageX - t[1]!.pageX, t[0]!.pageY - t[1]!.pageY);

/** A stored image, zoomable with two fingers (or the wheel in a browser) and pannable once zoomed; a tap goes back. */
export function PhotoViewWidget({ path }: PhotoViewProps) {
  const uri = media().fileUri(path);
  const [zoom, setZoom] = React.useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const size = React.useRef({ width: 0, height: 0 });
  // Where the gesture under way began; changes need no redraw.
  const start = React.useRef({ spread: 0, x: 0, y: 0, zoom });
  const zoomRef = React.useRef(zoom);

  const apply = (z: Zoom) => {
    const next = boundZoom(z, size.current.width, size.current.height);
    zoomRef.current = next;
    setZoom(next);
  };
  const begin = (touches: Touches) => {
    const first = touches[0];
    start.current = {
      spread: touches.length >= 2 ? spread(touches) : 0,
      x: first?.pageX ?? 0,
      y: first?.pageY ?? 0,
      zoom: zoomRef.current,
    };
  };
  const moved = (t: Touches) =>
    t.length === 1 && Math.hypot(t[0]!.pageX - start.current.x, t[0]!.pageY - start.current.y) > SLOP;

  // Two fingers always zoom; one finger pans only a zoomed picture. A plain tap
  // stays with the picture underneath, which goes back.
  const gesture = {
    onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
      begin(e.nativeEvent.touches);
      return e.nativeEvent.touches.length >= 2;
    },
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
      const t = e.nativeEvent.touches;
      return t.length >= 2 || (zoomRef.current.scale > 1 && moved(t));
    },
    onResponderGrant: (e: GestureResponderEvent) => begin(e.nativeEvent.touches),
    onResponderMove: (e: GestureResponderEvent) => {
      const t = e.nativeEvent.touches;
      const s = start.current;
      if (t.length >= 2) {
        if (s.spread === 0) return begin(t);
        apply({ ...s.zoom, scale: (s.zoom.scale * spread(t)) / s.spread });
      } else if (t.length === 1) {
        // A finger lifted from a pinch: the pan goes on from here.
        if (s.spread !== 0) return begin(t);
        apply({ scale: s.zoom.scale, x: s.zoom.x + t[0]!.pageX - s.x, y: s.zoom.y + t[0]!.pageY - s.y });
      }
    },
    onResponderTerminationRequest: () => false,
  };
  const wheel =
    Platform.OS === 'web'
      ? {
          onWheel: (e: { nativeEvent?: { deltaY?: number }; deltaY?: number; preventDefault?: () => void }) => {
            const dy = e.nativeEvent?.deltaY ?? e.deltaY ?? 0;
            if (dy === 0) return;
            e.preventDefault?.();
            const z = zoomRef.current;
            apply({ ...z, scale: dy < 0 ? z.scale * WHEEL_STEP : z.scale / WHEEL_STEP });
          },
        }
      : {};

  return (
    <View
      testID="photo-zoom"
      style={styles.page}
      onLayout={(e: LayoutChangeEvent) => {
        size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
      }}
      {...gesture}
      {...(wheel as object)}
    >
      <Pressable testID="photo-view" style={styles.content} onPress={() => Nav.back()}>
        {uri ? (
          <Image
            source={{ uri }}
            style={[styles.image, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
            resizeMode="contain"
          />
        ) : null}
      </Pressable>
    </View>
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
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  content: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
  image: { flex: 1, width: '100%' },
});
