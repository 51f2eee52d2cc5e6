/**
 * A flow that runs once at a time: started again while it runs, it joins the run under way, so a
 * second tap while a request is out sends nothing more.
 */
export function oneAtATime<A extends unknown[]>(
  flow: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  let running: Promise<void> | null = null;
  return (...args) => {
    running ??= flow(...args).finally(() => {
      running = null;
    });
    return running;
  };
}
