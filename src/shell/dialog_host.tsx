/**
 * The one dialog host of the app: `show` raises a dialog, or a modal bottom sheet, and resolves
 * with the value it closes with. Tapping outside or the back button closes it with the dismiss
 * value.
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
import { Dialog, Portal } from 'react-native-paper';

import { palette } from '../core/theme';
import { HxSheet } from '../ui/hx_sheet';

export interface DialogOptions<T> {
  /** What the dialog yields when dismissed by a tap outside or the back button. */
  dismissValue: T;
  /** False: neither a tap outside nor the back button closes it. */
  dismissable?: boolean;
  /** Raised as a modal bottom sheet (always dismissable) instead of a centred dialog. */
  sheet?: boolean;
}

export interface DialogHost {
  show<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>): Promise<T>;
}

interface Open {
  id: number;
  render: () => ReactNode;
  dismiss: () => void;
  dismissable: boolean;
  sheet: boolean;
}

const DialogContext = createContext<DialogHost | null>(null);

export function useDialogs(): DialogHost {
  const host = useContext(DialogContext);
  if (!host) throw new Error('useDialogs needs a DialogHostProvider above it');
  return host;
}

export function DialogHostProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open[]>([]);
  const nextId = useRef(1);
  const remove = useCallback(
    (id: number) => setOpen((list) => list.filter((d) => d.id !== id)),
    [],
  );

  const host = useMemo<DialogHost>(
    () => ({
      show<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>) {
        return new Promise<T>((resolve) => {
          const id = nextId.current++;
          let settled = false;
          const close = (value: T) => {
            if (settled) return;
            settled = true;
            remove(id);
            resolve(value);
          };
          setOpen((list) => [
            ...list,
            {
              id,
              render: () => render(close),
              dismiss: () => close(options.dismissValue),
              dismissable: options.dismissable ?? true,
              sheet: options.sheet ?? false,
            },
          ]);
        });
      },
    }),
    [remove],
  );

  return (
    <DialogContext.Provider value={host}>
      {children}
      <Portal>
        {open.map((dialog) =>
          dialog.sheet ? (
            <HxSheet key={dialog.id} onDismiss={dialog.dismiss}>
              {dialog.render()}
            </HxSheet>
          ) : (
            <Dialog
              key={dialog.id}
              visible
              onDismiss={dialog.dismiss}
              dismissable={dialog.dismissable}
              dismissableBackButton={dialog.dismissable}
              style={styles.dialog}
            >
              {dialog.render()}
            </Dialog>
          ),
        )}
      </Portal>
    </DialogContext.Provider>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: palette.surface,
    borderRadius: 18,
    maxWidth: 420,
    width: '90%',
    alignSelf: 'center',
  },
});
