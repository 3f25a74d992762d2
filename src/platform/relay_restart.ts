import type { DeviceRelay, RelaySocket } from './relay';

export interface RestartOptions {
  /** A new socket to the device host; one that opens means the host is back. */
  probe(): RelaySocket;
  /** Tells the person at the page that it lost its device. */
  showNotice(): void;
  /** Starts the page afresh (a reload). */
  restart(): void;
  /** Pause before each try (1 s). */
  retryMs?: number;
  /** A try that neither opens nor fails within this is given up (5 s). */
  probeTimeoutMs?: number;
}

/**
 * A page whose line to the device host dropped can neither store nor send: it says
 * so, tries the host again every second and, once the host answers, restarts as a
 * phone does, so nothing runs on against a dead line.
 */
export function restartWhenHostReturns(relay: DeviceRelay, opts: RestartOptions): void {
  const retryMs = opts.retryMs ?? 1000;
  const probeTimeoutMs = opts.probeTimeoutMs ?? 5000;

  const attempt = (): void => {
    let socket: RelaySocket;
    try {
      socket = opts.probe();
    } catch (e) {
      console.error(`device host: ${String(e)}`);
      setTimeout(attempt, retryMs);
      return;
    }
    let settled = false;
    const settle = (answered: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.onopen = socket.onclose = socket.onerror = null;
      socket.close();
      if (answered) opts.restart();
      else setTimeout(attempt, retryMs);
    };
    const timer = setTimeout(() => settle(false), probeTimeoutMs);
    socket.onopen = () => settle(true);
    socket.onclose = () => settle(false);
    socket.onerror = () => settle(false);
  };

  void relay.lost.then((err) => {
    console.error(`device host: ${err.message}; restarting once it answers`);
    opts.showNotice();
    setTimeout(attempt, retryMs);
  });
}
