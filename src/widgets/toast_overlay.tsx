/*
 * Shows short messages above the wrapped children. While mounted, the overlay registers itself as
 * the presenter of ToastUtils, so a call made outside React ends up in its state list. Each entry
 * gets its own id and removal timer, while the view drawn for it runs a fade that must fit within
 * the same lifetime.
 */
import React from 'react';
import { Animated, Keyboard, StyleSheet, Text, View } from 'react-native';

import { ToastUtils } from '../utils/toast_utils';

export const toastDurationMs = 3000;
const fadeMs = 250;

type Toast = { id: number; text: string };

function ToastView({ text }: { text: string }) {
  const [opacity] = React.useState(() => new Animated.Value(0));
  React.useEffect(() => {
    const show = Animated.timing(opacity, { toValue: 1, duration: fadeMs, useNativeDriver: false });
    // The delay counts from the end of the fade-in: 3000 - 2 * 250 = 2500. The toast is opaque
    // from 250 to 2750 ms and has faded out at 3000, about when its timer removes it.
    const hide = Animated.timing(opacity, { toValue: 0, duration: fadeMs, delay: toastDurationMs - 2 * fadeMs, useNativeDriver: false });
    const run = Animated.sequence([show, hide]);
    run.start();
    return () => run.stop();
  }, [opacity]);
  return (
    <Animated.View style={[styles.toast, { opacity }]}>
      <Text style={styles.text}>{text}</Text>
    </Animated.View>
  );
}

/**
 * Wraps the navigator so a toast shows over any screen: centred, several at
 * once, 3 s each; touches pass through to the screen below.
 */
export function ToastOverlay({ children }: { children: React.ReactNode }) {
  const [toasts, setToasts] = React.useState<Toast[]>([]);
  const [keyboard, setKeyboard] = React.useState(0);

  React.useEffect(() => {
    // Ids keep two toasts with equal text apart, both as React keys and on removal.
    let next = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    ToastUtils.setPresenter((text) => {
      next += 1;
      const id = next;
      // The effect runs once, so its closure would only see the first, empty list; the updater
      // form gets the current one.
      setToasts((list) => [...list, { id, text }]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((list) => list.filter((t) => t.id !== id));
      }, toastDurationMs);
      timers.add(timer);
    });
    return () => {
      ToastUtils.setPresenter(null);
      // Pending timers are dropped so that none sets state after the overlay has unmounted.
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  // A toast moves up while the keyboard is open.
  React.useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboard(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  return (
    <View style={styles.root}>
      {children}
      <View pointerEvents="none" style={[styles.layer, { paddingBottom: keyboard }]} testID="toast_layer">
        {toasts.map((t) => (
          <ToastView key={t.id} text={t.text} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  toast: {
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginVertical: 4,
    maxWidth: '80%',
  },
  text: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', writingDirection: 'ltr' },
});
