/** The sign-out confirmation: yes only on "退出". */
import type { ScreenContext } from '../../shell/screen_context';
import { DialogActions, DialogBody, DialogText, DialogTitle } from '../../ui/dialog_parts';

export function confirmLogout({ dialogs }: ScreenContext): Promise<boolean> {
  return dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>退出登录</DialogTitle>
        <DialogBody>
          <DialogText muted>退出后需要重新输入账号密码。本机缓存的密码数据会被清除。</DialogText>
        </DialogBody>
        <DialogActions onCancel={() => close(false)} action="退出" onAction={() => close(true)} />
      </>
    ),
    { dismissValue: false },
  );
}
