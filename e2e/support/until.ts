/** Polls `probe` every 100 ms until it gives a truthy value; fails after `ms` naming what it waited for. */
export async function until<T>(what: string, probe: () => T | null | undefined, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
