/**
 * Screen capture blocked while a screen or dialog that shows passwords is up: each holder keeps
 * a block under a key of its own, so that one closing never lifts another's block.
 */
import { useEffect, useId } from 'react';

import { debugLog } from '../core/debug_log';
import { usePlatform } from '../state/app_state_context';

/** Blocks screen capture while the calling component is mounted (and `active`). */
export function useNoScreenCapture(active = true): void {
  const { screenCapture } = usePlatform();
  const key = `screen-${useId()}`;
  useEffect(() => {
    if (!active) return;
    screenCapture.prevent(key).catch((failure: unknown) => {
      debugLog.write(`[guards] screen capture not blocked: ${String(failure)}`);
    });
    return () => {
      screenCapture.allow(key).catch(() => undefined);
    };
  }, [active, key, screenCapture]);
}

/** The same for a dialog's content: blocks screen capture while it is shown, draws nothing. */
export function NoScreenCapture(): null {
  useNoScreenCapture();
  return null;
}
