/**
 * The one snack-bar host of the app. A new snack bar replaces the one showing; each `show` gives a
 * handle that closes its own snack bar (and nothing newer).
 */
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from '../core/theme';

export interface SnackOptions {
  text: string;
  action?: { label: string; onPress: () => void };
  /** Milliseconds on screen; 4 seconds unless given. */
  duration?: number;
  /** Stays until closed through its handle or its action. */
  persistent?: boolean;
}

export interface SnackHandle {
  close(): void;
}

export interface SnackHost {
  show(options: SnackOptions | string): SnackHandle;
}

export const DEFAULT_SNACK_MS = 4000;

interface Showing extends SnackOptions {
  id: number;
}

const SnackContext = createContext<SnackHost | null>(null);

export function useSnack(): SnackHost {
  const host = useContext(SnackContext);
  if (!host) throw new Error('useSnack needs a SnackHostProvider above it');
  return host;
}

export function SnackHostProvider({ children }: { children: ReactNode }) {
  const [showing, setShowing] = useState<Showing | null>(null);
  const nextId = useRef(1);

  const closeIf = useCallback((id: number) => {
    setShowing((current) => (current?.id === id ? null : current));
  }, []);

  const host = useMemo<SnackHost>(
    () => ({
      show(options) {
        const id = nextId.current++;
        setShowing({ ...(typeof options === 'string' ? { text: options } : options), id });
        return { close: () => closeIf(id) };
      },
    }),
    [closeIf],
  );

  return (
    <SnackContext.Provider value={host}>
      {children}
      <Snackbar
        // A new key per snack bar restarts its timer when one replaces another.
        key={showing?.id ?? 0}
        visible={showing !== null}
        onDismiss={() => showing && closeIf(showing.id)}
        duration={
          showing?.persistent ? Number.POSITIVE_INFINITY : (showing?.duration ?? DEFAULT_SNACK_MS)
        }
        action={
          showing?.action
            ? {
                label: showing.action.label,
                textColor: '#9DB8F8',
                onPress: showing.action.onPress,
              }
            : undefined
        }
        style={styles.snack}
        wrapperStyle={styles.wrapper}
      >
        {showing?.text ?? ''}
      </Snackbar>
    </SnackContext.Provider>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  snack: { backgroundColor: palette.snack, borderRadius: 12 },
});
