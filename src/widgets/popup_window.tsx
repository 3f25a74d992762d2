import React from 'react';
import { Animated, I18nManager, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { Nav } from '../route/nav';

/** A rectangle by its distances from the screen's left, top, right and bottom edges. */
export interface PopupAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

const TRANSITION_MS = 300;
const MIN_WIDTH = 48;
const MAX_WIDTH = 240;

/**
 * Where the window goes: its right edge on the anchor's right edge when the
 * anchor is nearer the right of the screen, else its left edge on the anchor's
 * left edge; it opens downward from the anchor's top and never leaves the screen.
 */
export function popupPosition(anchor: PopupAnchor, screen: Size, window: Size, rtl = false): { x: number; y: number } {
  const alignRight = anchor.left > anchor.right || (anchor.left === anchor.right && rtl);
  let x = alignRight ? screen.width - anchor.right - window.width : anchor.left;
  let y = anchor.top;
  if (x < 0) x = 0;
  else if (x + window.width > screen.width) x = screen.width - window.width;
  if (y < 0) y = 0;
  else if (y + window.height > screen.height) y = screen.height - window.height;
  return { x, y };
}

// Android and desktop platforms name the window for screen readers; Apple's do not.
const windowLabel = Platform.OS === 'ios' || Platform.OS === 'macos' ? undefined : '弹出菜单';

function PopupWindow({ content, anchor }: { content: React.ReactNode; anchor: PopupAnchor }) {
  const screen = useWindowDimensions();
  const [size, setSize] = React.useState<Size | null>(null);
  const [t] = React.useState(() => new Animated.Value(0));

  React.useEffect(() => {
    if (!size) return;
    // width and opacity arrive early, the height rolls out over most of the time
    const anim = Animated.timing(t, { toValue: 1, duration: TRANSITION_MS, useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [size, t]);

  const body = (
    <ScrollView bounces={false} style={[styles.scroll, { maxHeight: screen.height }]}>
      {content}
    </ScrollView>
  );

  if (!size) {
    // laid out once unseen, to learn the window's size
    return (
      <Pressable testID="popup_scrim" accessibilityLabel="关闭" style={styles.scrim} onPress={() => Nav.back()}>
        <View
          style={[styles.window, styles.measure]}
          onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
        >
          {body}
        </View>
      </Pressable>
    );
  }

  const place = popupPosition(anchor, screen, size, I18nManager.isRTL);
  const opacity = t.interpolate({ inputRange: [0, 1 / 3, 1], outputRange: [0, 1, 1] });
  const width = t.interpolate({ inputRange: [0, 1 / 11.5, 1], outputRange: [0, size.width, size.width] });
  const height = t.interpolate({ inputRange: [0, 10 / 11.5, 1], outputRange: [0, size.height, size.height] });
  const endSide = I18nManager.isRTL ? { left: place.x } : { right: screen.width - place.x - size.width };

  return (
    <Pressable testID="popup_scrim" accessibilityLabel="关闭" style={styles.scrim} onPress={() => Nav.back()}>
      <Animated.View accessibilityLabel={windowLabel} style={[styles.clip, endSide, { top: place.y, width, height, opacity }]}>
        <View style={[styles.window, I18nManager.isRTL ? { left: 0 } : { right: 0 }, { width: size.width }]}>{body}</View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Shows content in a small window at the anchor, over a dark scrim; the next tap
 * anywhere (or the system back) closes it. Completes with the value it is closed with.
 */
export function showPopupWindow<T = unknown>(content: React.ReactNode, anchor: PopupAnchor): Promise<T | undefined> {
  function Popup() {
    return <PopupWindow content={content} anchor={anchor} />;
  }
  return Nav.dialog<T>(Popup);
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  window: { position: 'absolute', top: 0, minWidth: MIN_WIDTH, maxWidth: MAX_WIDTH, backgroundColor: 'transparent' },
  measure: { left: 0, opacity: 0 },
  // the window grows from its top-end corner
  clip: { position: 'absolute', overflow: 'hidden' },
  scroll: { flexGrow: 0 },
});

