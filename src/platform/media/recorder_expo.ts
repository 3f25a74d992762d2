import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import React from 'react';

import { Log } from '../../utils/log';

import type { RecorderListeners, VoiceRecorder } from './media';

/** Metering in decibels (-160 .. 0) as an amplitude between 0 and 1. */
export function amplitudeOf(db: number | undefined): number {
  if (db === undefined || !Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, 10 ** (db / 20)));
}

const METER_MS = 200;

/** Moves a finished recording to where the app keeps its files; its path there. */
export type KeepRecording = (uri: string) => Promise<string>;

// One recorder per component: the device recorder with metering on, its
// amplitude polled while recording, each stop reported once as "onStop".
export function useExpoVoiceRecorder(keep: KeepRecording): VoiceRecorder {
  const recorder = useAudioRecorder({ ...RecordingPresets.HIGH_QUALITY, isMeteringEnabled: true });
  const [api] = React.useState(() => {
    let listeners: RecorderListeners | null = null;
    let meter: ReturnType<typeof setInterval> | null = null;
    let startedAt = 0;
    let recording = false;
    // A release can come while the device is still preparing: the stop waits
    // for it, or the microphone would stay on with nobody to stop it.
    let starting: Promise<void> | null = null;
    const stopMeter = () => {
      if (meter) clearInterval(meter);
      meter = null;
    };
    const self: VoiceRecorder & { release(): void } = {
      async init() {
        try {
          const perm = await requestRecordingPermissionsAsync();
          if (!perm.granted) return false;
          await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: true });
          return true;
        } catch (e) {
          Log.e(`recorder init: ${String(e)}`);
          return false;
        }
      },
      async start() {
        const run = (async () => {
          await recorder.prepareToRecordAsync();
          recorder.record();
          recording = true;
          startedAt = Date.now();
          listeners?.onState({ msg: 'onStart', path: '', duration: 0 });
          stopMeter();
          meter = setInterval(() => {
            const status = recorder.getStatus();
            listeners?.onAmplitude({ msg: String(amplitudeOf(status.metering)) });
          }, METER_MS);
        })();
        starting = run;
        try {
          await run;
        } finally {
          if (starting === run) starting = null;
        }
      },
      async stop() {
        if (starting) await starting.catch(() => undefined);
        if (!recording) return;
        recording = false;
        stopMeter();
        const duration = (Date.now() - startedAt) / 1000;
        await recorder.stop();
        const uri = recorder.uri;
        const path = uri ? await keep(uri) : '';
        listeners?.onState({ msg: 'onStop', path, duration });
      },
      setListeners(l) {
        listeners = l;
      },
      release() {
        stopMeter();
        listeners = null;
      },
    };
    return self;
  });
  React.useEffect(() => () => api.release(), [api]);
  return api;
}

