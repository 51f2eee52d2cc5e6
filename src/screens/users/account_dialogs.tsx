/**
 * The confirmations before an account is disabled or its password reset, and the dialog that
 * shows a temporary password once. That password lives only in the dialog, and on the clipboard
 * when copied.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { CreatedAccount } from '../../models/created_account';
import type { User } from '../../models/user';
import { NoScreenCapture } from '../../shell/no_screen_capture';
import type { ScreenContext } from '../../shell/screen_context';
import {
  DialogActions,
  DialogBody,
  DialogButtons,
  DialogFilledButton,
  DialogText,
  DialogTitle,
} from '../../ui/dialog_parts';
import { TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';
import { PasswordText } from '../../ui/password_text';

function confirm(
  { dialogs }: ScreenContext,
  title: string,
  text: string,
  action: string,
): Promise<boolean> {
  return dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogBody>
          <DialogText>{text}</DialogText>
        </DialogBody>
        <DialogActions
          onCancel={() => close(false)}
          action={action}
          onAction={() => close(true)}
          danger
        />
      </>
    ),
    { dismissValue: false },
  );
}

export function confirmDisable(context: ScreenContext, user: User): Promise<boolean> {
  return confirm(
    context,
    '停用账号',
    `停用后「${user.displayName}」将无法登录，登录状态也会失效。\n\n账号不会被删除，随时可以重新启用。`,
    '停用',
  );
}

export function confirmResetPassword(context: ScreenContext, user: User): Promise<boolean> {
  return confirm(
    context,
    '重置登录密码',
    `将为「${user.displayName}」生成一个新的临时密码，并让对方当前所有登录状态立即失效（会被踢下线）。\n\n对方的长期密码你始终不会知道 —— 他首次登录后必须自己改。`,
    '重置',
  );
}

function warningText(notice: string): string {
  return notice !== ''
    ? `${notice}。这个密码只在本次显示，关掉后无法再查看。`
    : '这个密码只在本次显示，关掉后无法再查看，请立刻转交本人。';
}

/**
 * Shows the temporary password until "我已记下"; neither a tap outside nor the back button closes
 * it. "复制" puts user name and password on the clipboard and leaves the dialog open.
 */
export async function showTempPassword(
  context: ScreenContext,
  title: string,
  { user, tempPassword, notice }: CreatedAccount,
): Promise<void> {
  const { dialogs, snack, mounted, state } = context;
  const copy = async () => {
    let note: string;
    try {
      note = await state.copySecret(`${user.username} / ${tempPassword}`);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (mounted.current) snack.show(`已复制「用户名 / 临时密码」${note}`);
  };
  await dialogs.show<void>(
    (close) => (
      <>
        <NoScreenCapture port={state.platform.screenCapture} />
        <DialogTitle>{title}</DialogTitle>
        <DialogBody>
          <Text style={styles.who}>{`${user.displayName}（${user.username}）`}</Text>
          <Text style={typeScale.secondary}>{user.roleLabel}</Text>
          <View style={styles.box}>
            <Text style={typeScale.caption}>临时密码</Text>
            <PasswordText style={styles.password} selectable>
              {tempPassword}
            </PasswordText>
          </View>
          <View style={styles.warning}>
            <HxIcon name="alert-outline" size={18} color={palette.warning} />
            <Text style={styles.warningText}>{warningText(notice)}</Text>
          </View>
        </DialogBody>
        <DialogButtons>
          <TextButton label="复制" icon="content-copy" onPress={() => void copy()} />
          <DialogFilledButton label="我已记下" onPress={() => close()} />
        </DialogButtons>
      </>
    ),
    { dismissValue: undefined, dismissable: false },
  );
  snack.show('请确认临时密码已转交本人');
}

const styles = StyleSheet.create({
  who: { fontSize: 15, fontWeight: '600', color: palette.ink },
  box: {
    alignSelf: 'stretch',
    backgroundColor: palette.accentTint,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 4,
    gap: 4,
  },
  password: {
    fontSize: 24,
    fontWeight: '700',
    letterSpacing: 1,
    color: palette.ink,
  },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 4 },
  warningText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.45, color: palette.warning },
});
