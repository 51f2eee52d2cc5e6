import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '../core/api_error';
import { useMounted } from './use_mounted';

export interface LatestLoad<T> {
  value: T;
  /** True from the start until the first load ends, and while the latest load runs. */
  loading: boolean;
  /** The message of the latest load's failure; a failure keeps the value loaded before. */
  error: string | null;
  /** Starts a load; it alone decides what is shown, unless another starts before it ends. */
  run: (load: () => Promise<T>) => Promise<void>;
}

/**
 * A list a screen loads from the server, again and again: only the load started last sets the
 * value, the error and the end of loading, so an older answer that arrives late replaces nothing.
 * Nothing is set once the screen has closed.
 */
export function useLatestLoad<T>(initial: T): LatestLoad<T> {
  const [value, setValue] = useState(initial);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const latest = useRef(0);

  const run = useCallback(
    async (load: () => Promise<T>) => {
      const ticket = ++latest.current;
      const current = () => mounted.current && ticket === latest.current;
      setLoading(true);
      setError(null);
      try {
        const loaded = await load();
        if (current()) setValue(loaded);
      } catch (failure) {
        if (current()) setError(errorMessage(failure));
      } finally {
        if (current()) setLoading(false);
      }
    },
    [mounted],
  );

  return { value, loading, error, run };
}
