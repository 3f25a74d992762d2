// Debug logger: debug lines only when switched on, error lines always, both
// cut into pieces so a long line is never truncated by the device log. A debug
// line that takes work to build is passed as a function, called only when the
// line is written: with debug off, hot paths pay nothing for it.
const TAG = 'Lumari';

export class Log {
  private static debug = false;
  private static maxLen = 128;

  static init(debug = false, maxLen = 128): void {
    Log.debug = debug;
    Log.maxLen = maxLen;
  }

  static d(msg: string | (() => string)): void {
    if (!Log.debug) return;
    for (const piece of Log.pieces(typeof msg === 'string' ? msg : msg())) console.log(`${TAG} D: ${piece}`);
  }

  static e(msg: string): void {
    for (const piece of Log.pieces(msg)) console.error(`${TAG} E: ${piece}`);
  }

  static pieces(msg: string): string[] {
    if (msg.length <= Log.maxLen) return [msg];
    const out: string[] = [];
    for (let i = 0; i < msg.length; i += Log.maxLen) out.push(msg.slice(i, i + Log.maxLen));
    return out;
  }
}
