/**
 * The full backup, for administrators: the login password again, the encrypted archive of every
 * station saved in the temporary directory, and its zip password shown exactly once. The password
 * is held by the result dialog alone; "保存文件" is the only way out of it.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { errorMessage, failureText } from '../core/api_error';
import { palette, typeScale } from '../core/theme';
import { saveFile } from '../platform/file_names';
import type { BackupResult } from '../models/backup_result';
import { AdminService } from '../services/admin_service';
import { useScreenCaptureBlock } from '../shell/no_screen_capture';
import { oneAtATime } from '../shell/one_at_a_time';
import type { ScreenContext } from '../shell/screen_context';
import { useMounted } from '../shell/use_mounted';
import {
  DialogBody,
  DialogButtons,
  DialogFilledButton,
  DialogText,
  DialogTitle,
} from '../ui/dialog_parts';
import { TextButton } from '../ui/hx_button';
import { HxIcon } from '../ui/hx_icon';
import { PasswordText } from '../ui/password_text';
import { askForPassword } from './password_prompt';

const ZIP_NAME = 'Morvessa-全量备份.zip';

function ReauthDialog({ dialogs }: ScreenContext): Promise<string | null> {
  return askForPassword(dialogs, {
    title: '导出全量备份',
    text: '这个包里是「全部站点」的明文密码（比导出单个站敏感得多），请先重新输入登录密码。',
    hint: '当前登录密码',
  });
}

function WorkingDialog() {
  return (
    <View style={styles.working}>
      <ActivityIndicator size="small" color={palette.accent} />
      <Text style={typeScale.body}>正在打包全部站点…</Text>
    </View>
  );
}

function BackupDoneDialog({
  context,
  result,
  close,
}: {
  context: ScreenContext;
  result: BackupResult;
  close: () => void;
}) {
  const shown = useMounted();
  useScreenCaptureBlock(context.state.platform.screenCapture);
  const copy = async () => {
    let note: string;
    try {
      note = await context.state.copySecret(result.zipPassword);
    } catch {
      return;
    }
    if (shown.current) context.snack.show(`口令已复制${note}`);
  };
  return (
    <>
      <DialogTitle>备份已生成</DialogTitle>
      <DialogBody>
        <DialogText>
          {`${result.stationTotal} 个站 · ${result.deviceTotal} 台设备\n已用 zip 口令加密。`}
        </DialogText>
        <View style={styles.passwordBox}>
          <View style={styles.row}>
            <HxIcon name="key-variant" size={16} color={palette.accent} />
            <Text style={[typeScale.caption, styles.accent]}>zip 口令（只显示这一次）</Text>
          </View>
          <View testID="zip-password">
            <PasswordText style={styles.password} selectable>
              {result.zipPassword}
            </PasswordText>
          </View>
        </View>
        <View style={styles.row}>
          <HxIcon name="alert-outline" size={16} color={palette.warning} />
          <Text style={styles.warning}>
            {
              '请立刻把口令存进密码管理器，并与备份文件分开存放。关掉这个窗口后就查不到了 —— 没有口令，这个包永远打不开，而它正是用来兜底的。'
            }
          </Text>
        </View>
        <Text style={typeScale.caption}>
          {
            '解压：用 7-Zip / WinRAR 打开，输入上面的口令。\n恢复：把里面的 Excel 逐个用「导入台账」导回去即可。'
          }
        </Text>
      </DialogBody>
      <DialogButtons>
        <TextButton label="复制口令" icon="content-copy" onPress={() => void copy()} />
        <DialogFilledButton label="保存文件" onPress={close} />
      </DialogButtons>
    </>
  );
}

async function backup(context: ScreenContext): Promise<void> {
  const { state, dialogs, snack, mounted } = context;
  const service = new AdminService(state.api);
  const password = await ReauthDialog(context);
  if (password === null || !mounted.current) return;
  const working = dialogs.open<void>(() => <WorkingDialog />, {
    dismissValue: undefined,
    dismissable: false,
  });
  let result: BackupResult;
  try {
    const token = await service.reauth(password);
    result = await service.exportAll(token);
  } catch (failure) {
    snack.show(`导出失败：${errorMessage(failure)}`);
    return;
  } finally {
    // Closed whatever happened: nothing else could close it.
    working.close();
  }
  if (!mounted.current) return;
  let path = '';
  try {
    path = (await saveFile(state.platform.tempDirectory, result.fileName, ZIP_NAME, result.bytes))
      .path;
  } catch (failure) {
    snack.show(`写入文件失败：${failureText(failure)}`);
  }
  if (!mounted.current) return;
  await dialogs.show<void>(
    (close) => <BackupDoneDialog context={context} result={result} close={() => close()} />,
    { dismissValue: undefined, dismissable: false },
  );
  if (path === '') return;
  try {
    await state.platform.shareSheet.share(path, {
      mimeType: 'application/zip',
      text: 'Morvessa全量备份（口令另存，勿与文件放在一起）',
    });
  } catch (failure) {
    snack.show(`分享失败：${failureText(failure)}`);
  }
}

/** The backup flow from the settings screen; completes when it has ended. */
export const showBackupSheet = oneAtATime(backup);

const styles = StyleSheet.create({
  working: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  passwordBox: {
    backgroundColor: palette.accentTint,
    borderRadius: 12,
    padding: 12,
    gap: 6,
    marginVertical: 4,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  accent: { color: palette.accent },
  password: {
    fontWeight: '700',
    fontSize: 18,
    letterSpacing: 1,
    color: palette.ink,
  },
  warning: { flex: 1, fontSize: 12, lineHeight: 12 * 1.5, color: palette.warning },
});
