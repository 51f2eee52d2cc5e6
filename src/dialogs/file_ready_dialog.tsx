/**
 * The dialog after a ledger file was saved: its title, what the file is, its name, a note, and
 * two buttons, the second of which hands the file to the share sheet.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { MONOSPACE, palette } from '../core/theme';
import type { DialogHost } from '../shell/dialog_host';
import {
  DialogBody,
  DialogButtons,
  DialogFilledButton,
  DialogText,
  DialogTitle,
} from '../ui/dialog_parts';
import { TextButton } from '../ui/hx_button';

export interface FileReadyDialog {
  title: string;
  fileName: string;
  /** Shown above the file name. */
  about?: ReactNode;
  /** Shown below the file name. */
  below?: ReactNode;
  note: string;
  laterLabel: string;
  shareLabel: string;
}

/** True when the user wants the file shared now. */
export function showFileReady(dialogs: DialogHost, dialog: FileReadyDialog): Promise<boolean> {
  return dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>{dialog.title}</DialogTitle>
        <DialogBody>
          {dialog.about}
          <Text style={styles.fileName} selectable>
            {dialog.fileName}
          </Text>
          {dialog.below}
          <DialogText muted>{dialog.note}</DialogText>
        </DialogBody>
        <DialogButtons>
          <TextButton
            label={dialog.laterLabel}
            onPress={() => close(false)}
            color={palette.muted}
          />
          <DialogFilledButton label={dialog.shareLabel} onPress={() => close(true)} />
        </DialogButtons>
      </>
    ),
    { dismissValue: false },
  );
}

const styles = StyleSheet.create({
  fileName: { fontFamily: MONOSPACE, fontSize: 13, color: palette.ink },
});
