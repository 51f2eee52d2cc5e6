/** Asked when the server refuses an edit because someone else changed the entry meanwhile. */
import { StyleSheet, View } from 'react-native';

import type { DialogHost } from '../../shell/dialog_host';
import { DialogBody, DialogText, DialogTitle } from '../../ui/dialog_parts';
import { FilledButton, TextButton } from '../../ui/hx_button';

/**
 * Dismissal is not among these values. It arrives as undefined, so a caller has three outcomes to
 * handle.
 */
export type ConflictAnswer = 'keep_mine' | 'use_server';

/** The user's choice; undefined when the dialog was dismissed. */
export function askConflict(
  dialogs: DialogHost,
  message: string,
): Promise<ConflictAnswer | undefined> {
  // Each button closes the dialog with its own answer, and `dismissValue` supplies the one for
  // closing without a choice. Changing it would change what callers take a tap outside to mean.
  return dialogs.show<ConflictAnswer | undefined>(
    (close) => (
      <>
        <DialogTitle>这条密码已被他人修改</DialogTitle>
        <DialogBody>
          <DialogText>{message}</DialogText>
        </DialogBody>
        <View style={styles.actions}>
          <TextButton label="保留我的修改" onPress={() => close('keep_mine')} />
          <View style={styles.main}>
            <FilledButton label="用服务器版本" onPress={() => close('use_server')} />
          </View>
        </View>
      </>
    ),
    { dismissValue: undefined },
  );
}

/**
 * Wrapping lets the two buttons fall onto separate rows when a narrow dialog cannot hold them side
 * by side.
 */
const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 16,
  },
  main: { minWidth: 132, minHeight: 44 },
});
