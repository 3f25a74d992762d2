/*
 * Records a voice message while a bar is held and reports the file together with whether it was
 * cancelled. Touch events go from the component to a session object, which turns them into a long
 * press, a running recording and a stop, and calls back into the component's state setters to
 * redraw. The recorder answers later through its own events, so each recording's decision waits in
 * a queue until its file arrives. The component attaches the session on mount and detaches it on
 * unmount.
 */
import React from 'react';
import { type GestureResponderEvent, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { media, type RecorderAmplitudeEvent, type RecorderStateEvent, type VoiceRecorder } from '../platform/media/media';
import { Log } from '../utils/log';

import { LoadAssetImage } from './load_asset_image';
import { background } from '../utils/background';

export const holdText = '按住说话';
export const releaseText = '松开结束';
export const slideHint = '手指上滑,取消发送';
export const cancelText = '松开手指,取消发送';
export const tooShortText = '说话时间太短';

const LONG_PRESS_MS = 500;
// A finger that travels further than this before the hold is recognised is a drag, not a hold.
const TOUCH_SLOP = 18;
const MAX_SECONDS = 60;
/**
 * The slide must exceed this distance: 100 up still sends, 101 cancels.
 */
const CANCEL_DISTANCE = 100;
const NOTICE_MS = 3000;

/** The overlay's image for an amplitude; amplitudes between the bands show silence. */
export function volumeImageFor(a: number): string {
  let n = 1;
  // Both ends of each band are excluded, so 0.25 gives image 3 while exactly 0.3 matches nothing
  // and keeps image 1.
  if (a > 0 && a < 0.1) n = 2;
  else if (a > 0.2 && a < 0.3) n = 3;
  else if (a > 0.3 && a < 0.4) n = 4;
  else if (a > 0.4 && a < 0.5) n = 5;
  else if (a > 0.5 && a < 0.6) n = 6;
  else if ((a > 0.6 && a < 0.7) || (a > 0.7 && a < 1)) n = 7;
  return `images/voice_volume_${n}.png`;
}

export interface MyVoiceWidgetProps {
  startRecord?: () => void;
  /**
   * Called for cancelled recordings as well, so the receiver must check the flag before sending
   * the file.
   */
  stopRecord?: (path: string, duration: number, cancelled: boolean) => void;
}

/**
 * The session's way to redraw the component. It is null after detach, so late calls do nothing.
 */
interface VoiceView {
  setButtonText(text: string): void;
  setHintText(text: string): void;
  setVolumeImage(image: string): void;
  setOverlay(shown: boolean): void;
  setNotice(shown: boolean): void;
  measure(): void;
}

// One bar's recording state; timers and finger positions change without a redraw.
class VoiceSession {
  startY = 0;
  currentY = 0;
  cancelled = false;
  /**
   * Whole seconds counted by the tick timer; 0 at release means the hold was too short.
   */
  seconds = 0;
  /**
   * Runs from the recognised hold until the recording is ended, and its presence is what tells
   * hideVoiceView that there is still a recording to decide.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  private press: ReturnType<typeof setTimeout> | null = null;
  /**
   * Stays true after the 60-second stop until the finger lifts, so that release still resets the
   * bar.
   */
  private pressed = false;
  private downX = 0;
  private downY = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  // One entry per recording still to be handed over, oldest first: a new press
  // must not change what happens to it. A recording that never started is
  // taken out, as no file will come for it.
  private readonly decisions: { cancelled: boolean | null }[] = [];
  /**
   * The queue entry of the hold in progress; cleared once its decision is written.
   */
  private current: { cancelled: boolean | null } | null = null;
  private callbacks: MyVoiceWidgetProps = {};
  private view: VoiceView | null = null;

  constructor(private readonly recorder: VoiceRecorder) {}

  setCallbacks(callbacks: MyVoiceWidgetProps): void {
    this.callbacks = callbacks;
  }

  attach(view: VoiceView): void {
    this.view = view;
    this.recorder.setListeners({
      onState: (e) => this.onState(e),
      onAmplitude: (e) => this.onAmplitude(e),
    });
    background(
      'recorder',
      this.recorder.init().then((ok) => console.log(ok ? '初始化成功' : '初始化失败')),
    );
  }

  /**
   * Removes the listeners first, so that no later recorder event reaches the callbacks, then
   * clears the timers that would still act on the view.
   */
  detach(): void {
    this.recorder.setListeners(null);
    if (this.timer) clearInterval(this.timer);
    if (this.press) clearTimeout(this.press);
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.timer = null;
    this.view = null;
  }

  private onState(e: RecorderStateEvent): void {
    if (e.msg === 'onStop') {
      console.log(`onStop  ${e.path}`);
      // Files arrive in the order their recordings began, so the oldest entry belongs to this one.
      // An entry still undecided, or an empty queue, falls back to the session's latest flag.
      const cancelled = this.decisions.shift()?.cancelled ?? this.cancelled;
      this.callbacks.stopRecord?.(e.path, e.duration, cancelled);
    } else {
      console.log('onStart --');
      this.callbacks.startRecord?.();
    }
  }

  private onAmplitude(e: RecorderAmplitudeEvent): void {
    // Number() turns a blank string into 0, which would wrongly pick the silence image, so blank
    // and missing messages become NaN and are dropped.
    const a = e.msg === undefined || e.msg.trim() === '' ? NaN : Number(e.msg);
    if (!Number.isFinite(a)) return;
    const image = volumeImageFor(a);
    this.view?.setVolumeImage(image);
    console.log(`振幅大小   ${a}  ${image}`);
  }

  grant(pageX: number, pageY: number): void {
    this.downX = pageX;
    this.downY = pageY;
    this.pressed = false;
    if (this.press) clearTimeout(this.press);
    // The hold starts from the touch-down position, not from where the finger has drifted since.
    // Slides are measured from there.
    this.press = setTimeout(() => {
      this.press = null;
      this.pressed = true;
      this.showVoiceView(pageY);
    }, LONG_PRESS_MS);
  }

  move(pageX: number, pageY: number): void {
    if (this.pressed) {
      this.moveVoiceView(pageY);
      return;
    }
    // Uses the straight-line distance from touch-down. Once the pending press is dropped, only a
    // new touch can start a recording.
    if (this.press && Math.hypot(pageX - this.downX, pageY - this.downY) > TOUCH_SLOP) {
      clearTimeout(this.press);
      this.press = null;
    }
  }

  release(): void {
    if (this.press) clearTimeout(this.press);
    this.press = null;
    // A release before the hold was recognised must not reach the recorder.
    if (!this.pressed) return;
    this.pressed = false;
    this.hideVoiceView();
  }

  showVoiceView(pageY: number): void {
    this.startY = pageY;
    this.cancelled = false;
    if (this.timer) clearInterval(this.timer);
    this.seconds = 0;
    this.timer = setInterval(() => this.tick(), 1000);
    this.view?.setButtonText(releaseText);
    this.view?.setHintText(slideHint);
    this.view?.measure();
    this.view?.setOverlay(true);
    const recording = { cancelled: null as boolean | null };
    // Queued before start() so that the entry exists by the time any event for this recording
    // arrives.
    this.decisions.push(recording);
    this.current = recording;
    this.recorder.start().catch((e: unknown) => {
      // Looks the entry up by identity, because a newer press may have queued another one by the
      // time the failure is reported.
      const at = this.decisions.indexOf(recording);
      if (at >= 0) this.decisions.splice(at, 1);
      Log.e(`recorder start: ${String(e)}`);
    });
  }

  private tick(): void {
    this.seconds += 1;
    console.log(`_count is 👉 ${this.seconds}`);
    if (this.seconds >= MAX_SECONDS) this.hideVoiceView();
  }

  moveVoiceView(pageY: number): void {
    this.currentY = pageY;
    // Recomputed on each move, so sliding back sends again. From 600, a move to 499 gives 101 and
    // cancels, and moving down gives a negative number.
    this.cancelled = this.startY - this.currentY > CANCEL_DISTANCE;
    this.view?.setButtonText(this.cancelled ? cancelText : releaseText);
    this.view?.setHintText(this.cancelled ? cancelText : slideHint);
  }

  /**
   * Ends a recording on release or at the 60-second limit, and can run twice for one hold. The
   * second run finds no timer, so it skips the short notice and the decision and only resets the
   * bar and stops the recorder again.
   */
  hideVoiceView(): void {
    if (this.timer) {
      if (this.seconds < 1) {
        this.view?.setNotice(true);
        if (this.noticeTimer) clearTimeout(this.noticeTimer);
        this.noticeTimer = setTimeout(() => this.view?.setNotice(false), NOTICE_MS);
        // Too short a recording is dropped even when the finger did not slide.
        this.cancelled = true;
      }
      clearInterval(this.timer);
      this.timer = null;
      this.seconds = 0;
      // The decision must be stored before stop() is called below, since the stop event reads it.
      if (this.current) this.current.cancelled = this.cancelled;
      this.current = null;
    }
    this.view?.setButtonText(holdText);
    background('recorder stop', this.recorder.stop());
    this.view?.setOverlay(false);
    console.log(this.cancelled ? '取消发送' : '进行发送');
  }
}

/** Hold to talk, slide up to cancel, release to send; at most 60 seconds, at least one. */
export function MyVoiceWidget({ startRecord, stopRecord }: MyVoiceWidgetProps) {
  const recorder = media().useVoiceRecorder();
  const window = useWindowDimensions();
  const [buttonText, setButtonText] = React.useState(holdText);
  const [hintText, setHintText] = React.useState(slideHint);
  const [volumeImage, setVolumeImage] = React.useState('images/voice_volume_1.png');
  const [overlay, setOverlay] = React.useState(false);
  const [notice, setNotice] = React.useState(false);
  const [origin, setOrigin] = React.useState({ x: 0, y: 0 });
  const boxRef = React.useRef<View>(null);
  // The lazy initialiser keeps one session, with its timers and queue, across all renders.
  const [session] = React.useState(() => new VoiceSession(recorder));

  // Without a dependency list this runs after every render, so the session calls the latest props
  // and not those of the first render.
  React.useEffect(() => {
    session.setCallbacks({ startRecord, stopRecord });
  });
  React.useEffect(() => {
    session.attach({
      setButtonText,
      setHintText,
      setVolumeImage,
      setOverlay,
      setNotice,
      measure: () => boxRef.current?.measureInWindow?.((x, y) => setOrigin({ x, y })),
    });
    return () => session.detach();
  }, [session]);

  // Centres the 160-wide box in the window; 80 is half its size. Its position is relative to the
  // bar, so the bar's own origin is subtracted: in a window 390 wide with the bar at x 60, left is
  // 195 - 80 - 60 = 55.
  const boxAt = { left: window.width / 2 - 80 - origin.x, top: window.height / 2 - 80 - origin.y };
  // Refusing termination requests keeps the hold when another view asks for the touch; a forced
  // termination is treated as a release, so the recording still ends. The image name loses its
  // folder and extension because LoadAssetImage builds the path itself.
  return (
    <View
      ref={boxRef}
      testID="voice-button"
      style={styles.bar}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e: GestureResponderEvent) => session.grant(e.nativeEvent.pageX, e.nativeEvent.pageY)}
      onResponderMove={(e: GestureResponderEvent) => session.move(e.nativeEvent.pageX, e.nativeEvent.pageY)}
      onResponderRelease={() => session.release()}
      onResponderTerminate={() => session.release()}
    >
      <Text style={styles.barText} selectable={false}>
        {buttonText}
      </Text>
      {overlay ? (
        <View testID="voice-overlay" pointerEvents="none" style={[styles.overlay, boxAt]}>
          <LoadAssetImage name={volumeImage.replace(/^images\/|\.png$/g, '')} width={100} height={100} />
          <Text style={styles.hint}>{hintText}</Text>
        </View>
      ) : null}
      {notice ? (
        <View testID="voice-notice" pointerEvents="none" style={[styles.overlay, boxAt]}>
          <Text style={styles.bang}>!</Text>
          <Text style={styles.hint}>{tooShortText}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The overlay's 160 by 160 size is tied to the 80 used when centring it.
 */
const styles = StyleSheet.create({
  bar: { flex: 1, height: 40, borderRadius: 5, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  barText: { fontSize: 16, color: '#000000' },
  overlay: {
    position: 'absolute',
    width: 160,
    height: 160,
    borderRadius: 20,
    backgroundColor: 'rgba(66, 66, 66, 0.8)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
    elevation: 10,
  },
  hint: { color: '#FFFFFF', fontSize: 14, marginTop: 6 },
  bang: { color: '#FFFFFF', fontSize: 60, fontWeight: '700' },
});
