/**
 * Screen capture blocked while a screen or dialog that shows passwords is up: each holder keeps
 * a block under a key of its own, so that one closing never lifts another's block.
 */
import { useEffect, useId } from 'react';

import { debugLog } from '../core/debug_log';
import type { ScreenCapture } from '../platform/ports';
import { usePlatform } from '../state/app_state_context';

/** Blocks screen capture through `port` while the calling component is mounted and `active`. */
export function useScreenCaptureBlock(port: ScreenCapture, active = true): void {
  const key = `screen-${useId()}`;
  useEffect(() => {
    if (!active) return;
    port.prevent(key).catch((failure: unknown) => {
      debugLog.write(`[guards] screen capture not blocked: ${String(failure)}`);
    });
    return () => {
      port.allow(key).catch(() => undefined);
    };
  }, [active, key, port]);
}

/** Blocks screen capture while the calling screen is mounted (and `active`). */
export function useNoScreenCapture(active = true): void {
  useScreenCaptureBlock(usePlatform().screenCapture, active);
}

/**
 * The same for a dialog's content, which the dialog host draws outside the app state's provider:
 * blocks screen capture through `port` while it is shown, and draws nothing.
 */
export function NoScreenCapture({ port }: { port: ScreenCapture }): null {
  useScreenCaptureBlock(port);
  return null;
}
