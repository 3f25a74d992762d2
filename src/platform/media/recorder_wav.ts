/*
 * Collects microphone samples through Web Audio and turns them into a stored WAVE file when
 * recording stops. start() opens the microphone and connects a processor whose callback gathers
 * chunks and updates the shared level, which a timer passes to the listeners. stop() waits for a
 * start still under way, takes the capture, closes it, encodes the chunks and reports path and
 * duration. This state lives in one closure, created once per component and released on unmount.
 */
import React from 'react';

import { Log } from '../../utils/log';

import { keepBytes } from './kept_file';
import type { RecorderListeners, VoiceRecorder } from './media';
import { encodeWav, rms } from './wav_writer';
import { background } from '../../utils/background';

const METER_MS = 200;
const FRAME = 4096;

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  node: ScriptProcessorNode;
  source: MediaStreamAudioSourceNode;
  chunks: Float32Array[];
}

function close(c: Capture): void {
  c.node.disconnect();
  c.source.disconnect();
  // Disconnecting the nodes only ends the processing; stopping the tracks is what lets go of the
  // microphone.
  for (const t of c.stream.getTracks()) t.stop();
  background('audio context close', c.context.close());
}

// The browser's own recorder writes WebM, which goes out under a ".wav" name and
// whose length no receiver can read: this one keeps the microphone's samples and
// writes a real WAVE file when the press ends.
export function useWavRecorder(): VoiceRecorder {
  const [api] = React.useState(() => {
    let listeners: RecorderListeners | null = null;
    let capture: Capture | null = null;
    let starting: Promise<void> | null = null;
    let meter: ReturnType<typeof setInterval> | null = null;
    let level = 0;
    const stopMeter = () => {
      if (meter) clearInterval(meter);
      meter = null;
    };
    const self: VoiceRecorder & { release(): void } = {
      async init() {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          // The stream is opened only to get the permission answer, so the microphone is let go
          // again at once.
          for (const t of stream.getTracks()) t.stop();
          return true;
        } catch (e) {
          Log.e(`recorder init: ${String(e)}`);
          return false;
        }
      },
      async start() {
        const run = (async () => {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const context = new AudioContext();
          const source = context.createMediaStreamSource(stream);
          const node = context.createScriptProcessor(FRAME, 1, 1);
          const chunks: Float32Array[] = [];
          node.onaudioprocess = (e) => {
            // Copied, because the browser may reuse the event's buffer once the callback returns.
            const samples = new Float32Array(e.inputBuffer.getChannelData(0));
            chunks.push(samples);
            level = rms(samples);
          };
          source.connect(node);
          // A processor only runs while connected to an output; it writes silence there.
          node.connect(context.destination);
          await context.resume();
          capture = { stream, context, node, source, chunks };
          listeners?.onState({ msg: 'onStart', path: '', duration: 0 });
          stopMeter();
          meter = setInterval(() => listeners?.onAmplitude({ msg: String(level) }), METER_MS);
        })();
        starting = run;
        try {
          await run;
        } finally {
          // Clears only its own promise, so a newer start is still waited for by stop().
          if (starting === run) starting = null;
        }
      },
      async stop() {
        if (starting) await starting.catch(() => undefined);
        const c = capture;
        if (!c) return;
        // Cleared before the first await below, so a second stop() returns early and "onStop" is
        // not reported twice.
        capture = null;
        stopMeter();
        close(c);
        const rate = c.context.sampleRate;
        // The length comes from the samples, not a clock: 12 chunks of 4096 at 48000 Hz are 49152
        // samples, or 1.024 s.
        const samples = c.chunks.reduce((n, ch) => n + ch.length, 0);
        const path = await keepBytes(encodeWav(c.chunks, rate), 'voice.wav');
        listeners?.onState({ msg: 'onStop', path, duration: samples / rate });
      },
      setListeners(l) {
        listeners = l;
      },
      release() {
        stopMeter();
        listeners = null;
        if (capture) close(capture);
        capture = null;
      },
    };
    return self;
  });
  React.useEffect(() => () => api.release(), [api]);
  return api;
}
