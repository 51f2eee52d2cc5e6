/**
 * Direct deletion by administrators: the confirmations (a station's name must be typed) and the
 * runs that report their outcome in a snack bar.
 */
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { errorMessage } from '../core/api_error';
import { palette } from '../core/theme';
import type { Device, Station } from '../models/models';
import { DialogActions, DialogBody, DialogText, DialogTitle } from '../ui/dialog_parts';
import type { ScreenContext } from '../shell/screen_context';

/**
 * The typed text lives in state, so each keystroke recomputes the match that gates both ways of
 * confirming: the delete button through enabled, and the keyboard's done key through its own
 * check. The device total adds active and retired ones, so 12 active and 3 retired are announced
 * as 15.
 */
function ConfirmStation({ station, close }: { station: Station; close: (yes: boolean) => void }) {
  const [typed, setTyped] = useState('');
  // The typed side alone is trimmed, so a stray blank from the keyboard does not block the match.
  // The rest must equal the station's name exactly, letter case included.
  const matches = typed.trim() === station.name;
  return (
    <>
      <DialogTitle>删除整个变电站</DialogTitle>
      <DialogBody>
        <DialogText>
          {`将删除「${station.name}」及其全部 ${station.deviceCount + station.retiredDeviceCount} 台设备、所有账号密码。`}
        </DialogText>
        <DialogText muted>其他同事的手机同步后也会一起消失。</DialogText>
        <DialogText muted>{`请输入站名「${station.name}」以确认：`}</DialogText>
        <TextInput
          autoFocus
          value={typed}
          onChangeText={setTyped}
          placeholder="站名"
          accessibilityLabel="站名"
          placeholderTextColor={palette.faint}
          returnKeyType="done"
          onSubmitEditing={() => matches && close(true)}
          style={styles.field}
        />
      </DialogBody>
      <DialogActions
        onCancel={() => close(false)}
        action="删除"
        danger
        enabled={matches}
        onAction={() => close(true)}
      />
    </>
  );
}

/** True when the administrator typed the station's name and confirmed. */
export function confirmDeleteStation(context: ScreenContext, station: Station): Promise<boolean> {
  // Dismissing the dialog counts as a refusal: dismissValue gives the same false as the cancel
  // button, so the caller has one negative answer to handle.
  return context.dialogs.show<boolean>(
    (close) => <ConfirmStation station={station} close={close} />,
    {
      dismissValue: false,
    },
  );
}

/** The number of devices deleted with the station; undefined after a failure (shown here). */
export async function runDeleteStation(
  context: ScreenContext,
  station: Station,
): Promise<number | undefined> {
  // This asks nothing itself; the caller is expected to have had a true from confirmDeleteStation
  // first.
  const { state, snack } = context;
  try {
    // The count reported comes from the deletion's own result and not from the station object,
    // whose counts the dialog showed earlier. It can be 0 on success, so callers must compare with
    // undefined and not test for a falsy value.
    const deleted = await state.data.deleteStation(station.id, station.name);
    snack.show(`已删除「${station.name}」（含 ${deleted} 台设备）`);
    return deleted;
  } catch (failure) {
    // The failure ends here as a message and is not rethrown, so the return value is the caller's
    // sole sign of it.
    snack.show(`删除失败：${errorMessage(failure)}`);
    return undefined;
  }
}

/**
 * Unlike a station, a device needs no typed name, so the delete button is enabled from the start.
 * The text points to marking the device as retired, which can be undone.
 */
export function confirmDeleteDevice(context: ScreenContext, device: Device): Promise<boolean> {
  return context.dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>删除设备</DialogTitle>
        <DialogBody>
          <DialogText>{`将从本系统移除「${device.name}」及其 ${device.entries.length} 条账号密码。`}</DialogText>
          <DialogText muted>
            {
              '其他同事的手机同步后也会一起消失。\n若只是设备拆了、不再使用，请改用「标记停用」——那个可以恢复。'
            }
          </DialogText>
        </DialogBody>
        <DialogActions
          onCancel={() => close(false)}
          action="删除"
          danger
          onAction={() => close(true)}
        />
      </>
    ),
    { dismissValue: false },
  );
}

/**
 * Gives true after the deletion and false after a failure, which has then already been shown to
 * the user.
 */
export async function runDeleteDevice(context: ScreenContext, device: Device): Promise<boolean> {
  const { state, snack } = context;
  try {
    await state.data.deleteDevice(device.id);
    snack.show(`已删除设备「${device.name}」`);
    return true;
  } catch (failure) {
    snack.show(`删除失败：${errorMessage(failure)}`);
    return false;
  }
}

/**
 * The cast to object hides the individual properties from the type checker, so a misspelt key in
 * this style would not be reported.
 */
const styles = StyleSheet.create({
  field: {
    borderWidth: 1.6,
    borderColor: palette.accent,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    color: palette.ink,
    marginTop: 4,
    outlineStyle: 'none',
  } as object,
});
