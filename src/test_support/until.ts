type Pending<T> = T | undefined | null | false;

/**
 * Polls `cond` every 10 ms until it gives a value (anything but undefined,
 * null or false) and returns it; fails after `ms` naming what it waited for.
 * `pause` lets screen tests wrap each wait in act().
 */
export async function until<T>(
  cond: () => Pending<T> | Promise<Pending<T>>,
  what: string,
  ms = 4000,
  pause: (wait: () => Promise<void>) => Promise<void> = (wait) => wait(),
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await cond();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(() => new Promise((r) => setTimeout(r, 10)));
  }
}
