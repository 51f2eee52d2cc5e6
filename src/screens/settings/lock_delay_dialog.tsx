/**
 * The lock's grace period: how it reads in the settings row, and the dialog that chooses it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { ScreenContext } from '../../shell/screen_context';
import { LOCK_DELAYS, type LockDelay } from '../../state/return_lock';
import { DialogBody, DialogButtons, DialogText, DialogTitle } from '../../ui/dialog_parts';
import { TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';

function delayLabel(delay: LockDelay): string {
  return LOCK_DELAYS.find(({ ms }) => ms === delay)?.label ?? '';
}

/** The settings row's second line for the chosen grace period. */
export function lockDelayDetail(delay: LockDelay): string {
  return delay === 0
    ? '离开应用即锁定，回来需重新验证'
    : `离开应用超过 ${delayLabel(delay)}，回来需重新验证`;
}

/** Asks for a grace period; null when the dialog is cancelled or dismissed. */
export function chooseLockDelay(
  { dialogs }: ScreenContext,
  current: LockDelay,
): Promise<LockDelay | null> {
  return dialogs.show<LockDelay | null>(
    (close) => (
      <>
        <DialogTitle>自动锁定</DialogTitle>
        <DialogBody>
          <DialogText muted>离开应用多久之后，回来时需要重新验证指纹或密码。</DialogText>
          <View style={styles.choices}>
            {LOCK_DELAYS.map(({ ms, label }) => (
              <Pressable
                key={ms}
                onPress={() => close(ms)}
                accessibilityRole="radio"
                accessibilityLabel={label}
                aria-checked={ms === current}
                style={({ pressed }) => [styles.choice, pressed ? styles.pressed : null]}
              >
                <HxIcon
                  name={ms === current ? 'radiobox-marked' : 'radiobox-blank'}
                  size={20}
                  color={ms === current ? palette.accent : palette.faint}
                />
                <Text style={typeScale.body}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </DialogBody>
        <DialogButtons>
          <TextButton label="取消" onPress={() => close(null)} color={palette.muted} />
        </DialogButtons>
      </>
    ),
    { dismissValue: null },
  );
}

const styles = StyleSheet.create({
  choices: { marginTop: 4 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  pressed: { backgroundColor: palette.page },
});
