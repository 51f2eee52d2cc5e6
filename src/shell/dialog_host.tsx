/**
 * The one dialog host of the app: `show` raises a dialog (or a bottom sheet) and resolves with the
 * value it closes with. Tapping outside or the back button closes it with the dismiss value.
 * `open` does the same and also gives the caller a way to close it, for a dialog that stands while
 * work goes on. Dialogs still open when the host goes away are dismissed, so no flow waits forever.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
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
  /** Shown as a modal bottom sheet rather than a dialog (always dismissable). */
  sheet?: boolean;
}

export interface OpenDialog<T> {
  /** Resolves with the value the dialog closed with. */
  closed: Promise<T>;
  /** Closes the dialog with `value`; nothing happens when it has closed already. */
  close(value: T): void;
}

export interface DialogHost {
  show<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>): Promise<T>;
  open<T>(
    render: (close: (value: T) => void) => ReactNode,
    options: DialogOptions<T>,
  ): OpenDialog<T>;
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
  /** The dismissal of every dialog still open, by id: a host that goes away dismisses them. */
  const dismissals = useRef(new Map<number, () => void>());
  useEffect(() => {
    const pending = dismissals.current;
    return () => [...pending.values()].forEach((dismiss) => dismiss());
  }, []);
  const remove = useCallback(
    (id: number) => setOpen((list) => list.filter((d) => d.id !== id)),
    [],
  );

  const host = useMemo<DialogHost>(() => {
    function openDialog<T>(
      render: (close: (value: T) => void) => ReactNode,
      options: DialogOptions<T>,
    ): OpenDialog<T> {
      const id = nextId.current++;
      let resolve: (value: T) => void = () => undefined;
      const closed = new Promise<T>((settle) => (resolve = settle));
      let settled = false;
      const close = (value: T) => {
        if (settled) return;
        settled = true;
        dismissals.current.delete(id);
        remove(id);
        resolve(value);
      };
      const dismiss = () => close(options.dismissValue);
      dismissals.current.set(id, dismiss);
      setOpen((list) => [
        ...list,
        {
          id,
          render: () => render(close),
          dismiss,
          dismissable: options.dismissable ?? true,
          sheet: options.sheet ?? false,
        },
      ]);
      return { closed, close };
    }
    return { open: openDialog, show: (render, options) => openDialog(render, options).closed };
  }, [remove]);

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
