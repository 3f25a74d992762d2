/*
 * Shows a camera view that returns one scanned code to whoever opened the page, or a message while
 * the camera is unavailable. On mount it asks the media layer for the scanner state, and that
 * answer alone decides between camera and message. A scanned code travels through the page's
 * callback into `Nav.back`, which settles the promise the opener got from `Nav.toNamed`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { media, type ScannerState } from '../../platform/media/media';
import { useShippedQrDecoder } from '../../platform/media/qr_decoder';
import { Nav } from '../../route/nav';
import { Log } from '../../utils/log';
import { Icons, IconWidget } from '../../widgets/icon_widget';
import { MyAppBar } from '../../widgets/my_app_bar';

/** Side of the scanning cut-out: smaller on small screens. */
export function cutOutSize(width: number, height: number): number {
  // Either side below 400 is enough, so rotating a phone keeps the size: 390x844 and 844x390 both
  // give 250, while 400x400 gives 300.
  return width < 400 || height < 400 ? 250 : 300;
}

/**
 * Adds the time before the media layer has answered to the states it can report.
 */
type CameraState = 'checking' | ScannerState;

/**
 * Draws the frame over the camera without taking touches, which pass through to the view below.
 * Each corner mark borders only its two outer sides and sits at -2 to overlap the frame's thin
 * line.
 */
function ScanOverlay({ size }: { size: number }) {
  const mark = 20;
  return (
    <View pointerEvents="none" style={styles.overlay}>
      <View style={[styles.cutOut, { width: size, height: size }]}>
        <View style={[styles.corner, { width: mark, height: mark, top: -2, left: -2, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 10 }]} />
        <View style={[styles.corner, { width: mark, height: mark, top: -2, right: -2, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 10 }]} />
        <View style={[styles.corner, { width: mark, height: mark, bottom: -2, left: -2, borderBottomWidth: 4, borderLeftWidth: 4, borderBottomLeftRadius: 10 }]} />
        <View style={[styles.corner, { width: mark, height: mark, bottom: -2, right: -2, borderBottomWidth: 4, borderRightWidth: 4, borderBottomRightRadius: 10 }]} />
      </View>
    </View>
  );
}

/** Scans with the back camera and hands the first code read back to the opener. */
export function QrCodeScannerPage() {
  useShippedQrDecoder();
  const { width, height } = useWindowDimensions();
  const [camera, setCamera] = React.useState<CameraState>('checking');
  const [torch, setTorch] = React.useState(false);
  const { ScannerView } = media();
  // A ref rather than state, because a change to it is visible at once: two codes delivered before
  // the next render would both read the old state value and go back twice.
  const done = React.useRef(false);

  React.useEffect(() => {
    let live = true;
    media()
      .openScanner()
      .then((state) => {
        if (live) setCamera(state);
      })
      .catch((e: unknown) => {
        Log.e(`camera: ${String(e)}`);
        // A failed request is shown as a missing camera, so the page does not stay on the opening
        // message; the cause is only in the log.
        if (live) setCamera('none');
      });
    // The answer may come after the page has closed; clearing the flag keeps it from setting state
    // then.
    return () => {
      live = false;
    };
    // asked once, when the screen opens
  }, []);

  const onScanned = (data: string) => {
    // later codes of the same sight are ignored
    if (done.current) return;
    // Set before navigating, so a code arriving while the page closes is already refused.
    done.current = true;
    Nav.back(data);
  };

  // The scanner view mounts only once the state is `ready`. The bar comes last and outside the
  // condition, so it lies over the camera and is also there beside a message.
  return (
    <View style={styles.page}>
      {camera === 'ready' ? (
        <>
          <ScannerView style={styles.camera} torch={torch} onScanned={onScanned} />
          <ScanOverlay size={cutOutSize(width, height)} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="手电筒"
            style={styles.torch}
            onPress={() => setTorch((t) => !t)}
          >
            <IconWidget icon={Icons.torch} size={32} color="#FFFFFF" />
          </Pressable>
        </>
      ) : (
        <View style={styles.message}>
          <Text style={styles.messageText}>
            {camera === 'checking' ? '正在打开摄像头…' : camera === 'denied' ? '没有相机权限，无法扫码' : '未找到摄像头，无法扫码'}
          </Text>
        </View>
      )}
      <View style={styles.bar}>
        <MyAppBar title="" titleColor="#FFFFFF" backgroundColor="transparent" />
      </View>
    </View>
  );
}

/**
 * The torch's `bottom` is 60 less half its 48 height: 36, which puts the button's centre 60 above
 * the page's lower edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  camera: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  cutOut: { borderRadius: 10, borderWidth: 1, borderColor: 'rgba(255, 255, 255, 0.4)' },
  corner: { position: 'absolute', borderColor: '#2196F3' },
  torch: { position: 'absolute', bottom: 60 - 24, alignSelf: 'center', width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  messageText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
