/** The longest gap between timer turns of the event loop while it runs: the longest task. */
export class LoopWatch {
  private longest = 0;
  private last = performance.now();
  private timer: NodeJS.Timeout | null = null;

  start(): this {
    this.longest = 0;
    this.last = performance.now();
    const tick = () => {
      const at = performance.now();
      this.longest = Math.max(this.longest, at - this.last);
      this.last = at;
      this.timer = setTimeout(tick, 0);
    };
    this.timer = setTimeout(tick, 0);
    return this;
  }

  stop(): number {
    if (this.timer) clearTimeout(this.timer);
    this.longest = Math.max(this.longest, performance.now() - this.last);
    return this.longest;
  }
}
