import type { SnackHost } from '../../shell/snack_host';

/**
 * The undo snack bar: replaces the one showing, offers "撤销", and is closed by a timer after
 * 7 seconds (a bar already replaced is left alone).
 */
export function showUndoBar(messenger: SnackHost, text: string, onUndo: () => void): void {
  const bar = messenger.show({
    text,
    action: { label: '撤销', onPress: onUndo },
    duration: 6000,
    persistent: true,
  });
  setTimeout(() => bar.close(), 7000);
}
