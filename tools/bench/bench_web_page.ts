/**
 * The part of the browser benchmark (tools/bench/bench_web.ts) that runs inside the page, and the
 * reading of what it recorded. `installProbe` is handed to `addInitScript`, so it runs in every
 * document before the app's own scripts and may use nothing from outside its body.
 *
 * The probe records, in the document's own clock (performance.now(), 0 at navigation start):
 * every main-thread task over 50 ms, the clicks and inputs the benchmark makes, the end of every
 * sync request, and, once per animation frame, each watched screen state whenever it changes.
 */

/** Screen states the probe watches; a value of "" means absent. */
export type Watched = 'homeCards' | 'syncing' | 'stationCount' | 'hit';

export interface Probe {
  longTasks: { start: number; duration: number }[];
  events: { type: string; at: number }[];
  syncResponses: { start: number; end: number }[];
  changes: { name: Watched; value: string; at: number }[];
  /** performance.now() when the probe was read. */
  now: number;
}

export const PROBE_KEY = '__morvessaBenchProbe';

/** Installs the probe as `window[key]` (a getter that hands out a copy with `now`). */
export function installProbe(key: string): void {
  if (window !== window.top) return;
  const probe = {
    longTasks: [] as { start: number; duration: number }[],
    events: [] as { type: string; at: number }[],
    syncResponses: [] as { start: number; end: number }[],
    changes: [] as { name: string; value: string; at: number }[],
    now: 0,
  };
  Object.defineProperty(window, key, {
    get: () => ({ ...probe, now: performance.now() }),
  });

  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      probe.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (new URL(entry.name).pathname === '/api/v1/sync') {
        probe.syncResponses.push({
          start: entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
        });
      }
    }
  }).observe({ type: 'resource', buffered: true });

  // The time the input happened; the time it was handled should the browser give none.
  for (const type of ['click', 'input']) {
    window.addEventListener(
      type,
      (event) => probe.events.push({ type, at: event.timeStamp || performance.now() }),
      true,
    );
  }

  // Shown: laid out, not hidden, and at least partly inside the viewport.
  const shown = (selector: string): boolean => {
    const element = document.querySelector(selector);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < window.innerHeight &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const stationCount = (): string => {
    const home = document.querySelector('[data-testid="home"]');
    if (!home) return '';
    const walker = document.createTreeWalker(home, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      if (/^\d+( \/ \d+)? 个$/.test(text)) return text;
    }
    return '';
  };
  const states: Record<string, () => string> = {
    homeCards: () => (shown('[data-testid="home"] [data-testid^="station-"]') ? 'shown' : ''),
    syncing: () => (shown('[data-testid="home-syncing"]') ? 'shown' : ''),
    stationCount,
    hit: () => (shown('[data-testid="search"] [data-testid="hit"]') ? 'shown' : ''),
  };
  const last: Record<string, string> = {};
  const frame = () => {
    const at = performance.now();
    for (const [name, read] of Object.entries(states)) {
      const value = read();
      if (value !== (last[name] ?? '')) {
        last[name] = value;
        probe.changes.push({ name, value, at });
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** When `name` first took a value other than "" at or after `since`. */
export function firstShown(probe: Probe, name: Watched, since: number): number | undefined {
  return probe.changes.find((c) => c.name === name && c.value !== '' && c.at >= since)?.at;
}

/** The last change of `name` at or after `since`. */
export function lastChange(probe: Probe, name: Watched, since: number) {
  return probe.changes.findLast((c) => c.name === name && c.at >= since);
}

/** The current value of `name` ("" when absent or never seen). */
export function current(probe: Probe, name: Watched): string {
  return probe.changes.findLast((c) => c.name === name)?.value ?? '';
}

/** The time of the last event of `type` at or after `since`. */
export function lastEvent(probe: Probe, type: string, since = 0): number | undefined {
  return probe.events.findLast((e) => e.type === type && e.at >= since)?.at;
}

export interface TaskFigures {
  longestMs: number;
  over50: number;
}

/** The long tasks that overlap the window [from, to]. */
export function longTasksWithin(probe: Probe, from: number, to: number): TaskFigures {
  const tasks = probe.longTasks.filter((t) => t.start <= to && t.start + t.duration >= from);
  return {
    longestMs: tasks.reduce((longest, t) => Math.max(longest, t.duration), 0),
    over50: tasks.length,
  };
}
