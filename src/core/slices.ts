/**
 * Long work on the JavaScript thread, cut into slices: between slices the event loop runs, so
 * that touches, timers and frames are not held up by a load, a synchronisation or an index build.
 */

const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/**
 * Queues a macrotask: setImmediate where the runtime has it (the phone, Node), a message to
 * ourselves in a browser (whose nested timers wait at least 4 ms each), a timer elsewhere.
 */
const queueTask: (run: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (run: () => void) => void setImmediate(run);
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return (run: () => void) => {
      waiting.push(run);
      channel.port2.postMessage(null);
    };
  }
  return (run: () => void) => void setTimeout(run, 0);
})();

/** Lets the event loop run everything that is waiting (a macrotask turn, not a microtask). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => queueTask(resolve));
}

/** How long one slice may run before it gives the thread back. */
export const SLICE_MS = 8;

/**
 * Counts the time of the current slice; `due` tells when it is used up, `pause` gives the thread
 * back when it is and starts a new slice.
 */
export class Slicer {
  private start = clock();

  constructor(private readonly budgetMs = SLICE_MS) {}

  get due(): boolean {
    return clock() - this.start >= this.budgetMs;
  }

  async pause(): Promise<void> {
    if (!this.due) return;
    await nextTurn();
    this.start = clock();
  }
}
