import { Log } from './log';

/**
 * Lets work run that nobody waits for, and logs its failure as "what: error"
 * so that it is neither lost nor an unhandled rejection. Takes any value: a
 * handler that finished at once returns no promise.
 */
export function background(what: string, work: unknown): void {
  if (isThenable(work)) work.then(undefined, (e: unknown) => Log.e(`${what}: ${String(e)}`));
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as PromiseLike<unknown>).then === 'function';
}
