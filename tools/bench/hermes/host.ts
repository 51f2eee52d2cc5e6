/**
 * What the bench bundle needs of the engine it runs in, Hermes' command-line interpreter or Node:
 * a clock, a full collection, heap figures and a line of output. Both engines run the same bundle,
 * so everything here asks the engine what it has instead of assuming it.
 */

interface HermesStats {
  js_allocatedBytes: number;
  js_heapSize: number;
  js_numGCs: number;
}

interface Host {
  HermesInternal?: { getInstrumentedStats?: () => HermesStats };
  print?: (...args: unknown[]) => void;
  gc?: () => void;
  performance?: { now(): number };
  process?: { memoryUsage(): NodeJS.MemoryUsage };
}

const host = globalThis as unknown as Host;

export type Engine = 'hermes' | 'node';

export const engine: Engine = host.HermesInternal !== undefined ? 'hermes' : 'node';

const clock = host.performance;

/** Milliseconds from an arbitrary start; whole milliseconds where only Date.now exists (Hermes). */
export const now: () => number = clock ? () => clock.now() : () => Date.now();

/** The clock's step in milliseconds. */
export const clockStepMs = clock ? 0.001 : 1;

/** One line on standard output. */
export function out(line: string): void {
  if (host.print) host.print(line);
  else console.log(line);
}

/** A full collection; Node must run with --expose-gc. */
export function fullGc(): void {
  if (!host.gc) throw new Error('no gc() in this engine (Node needs --expose-gc)');
  host.gc();
}

/** The heap after a full collection, in bytes, as the engine counts it. */
export interface HeapFigures {
  /**
   * The retained heap: Hermes' live GC-heap bytes; Node's heapUsed plus arrayBuffers. Hermes
   * 0.12 keeps array buffers and long strings outside its GC heap and this figure; it charges
   * them against its -gc-max-heap limit all the same, as external memory (see bench_hermes.ts).
   */
  heapBytes: number;
  /** The space the engine holds for its heap: Hermes' heap size; Node's total heap. */
  reservedBytes: number;
  /**
   * Hermes' collections so far, these two included: the driver finds the second in the
   * statistics of -gc-print-stats, which tell the external memory it left. Undefined in Node.
   */
  collections?: number;
}

/**
 * The heap after full collections: two, around a turn of the event loop, since V8 frees the
 * memory of unreachable array buffers only after a later collection.
 */
export async function heapAfterGc(): Promise<HeapFigures> {
  fullGc();
  await new Promise((resolve) => setTimeout(resolve, 0));
  fullGc();
  const stats = host.HermesInternal?.getInstrumentedStats?.();
  if (stats) {
    return {
      heapBytes: stats.js_allocatedBytes,
      reservedBytes: stats.js_heapSize,
      collections: stats.js_numGCs,
    };
  }
  const usage = host.process!.memoryUsage();
  return { heapBytes: usage.heapUsed + usage.arrayBuffers, reservedBytes: usage.heapTotal };
}
