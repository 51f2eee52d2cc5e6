/**
 * A station's ledger out of the app: masked (the password column left empty), plain (after the
 * login password is typed again, for a re-authentication token that lives for this run only), or
 * the station's own template. The file is saved in the temporary directory and offered to the
 * share sheet.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../core/api_error';
import { palette, typeScale } from '../core/theme';
import type { Station } from '../models/models';
import { saveFile, XLSX_MIME } from '../platform/file_names';
import { oneAtATime } from '../shell/one_at_a_time';
import type { ScreenContext } from '../shell/screen_context';
import { HxHairline } from '../ui/hx';
import { HxIcon, type IconName } from '../ui/hx_icon';
import { showFileReady } from './file_ready_dialog';
import { askForPassword } from './password_prompt';
import { downloadFile } from './saved_file';

/**
 * The sheet's answer; showExportSheet branches on it, and masked and plain share one path that
 * differs by a flag.
 */
type ExportChoice = 'masked' | 'plain' | 'template';

/**
 * The array's order is the order on the sheet. Each choice also serves as the React key of its
 * row, so it must stay unique. highlight gives the accent colours, used here for the option that
 * reveals real passwords.
 */
const OPTIONS: {
  icon: IconName;
  title: string;
  subtitle: string;
  highlight: boolean;
  choice: ExportChoice;
}[] = [
  {
    icon: 'eye-off-outline',
    title: '脱敏导出',
    subtitle: '密码列留空，可直接发给他人',
    highlight: false,
    choice: 'masked',
  },
  {
    icon: 'lock-open-variant-outline',
    title: '明文导出',
    subtitle: '含真实密码，需要重新输入登录密码',
    highlight: true,
    choice: 'plain',
  },
  {
    icon: 'file-document-outline',
    title: '本站模板',
    subtitle: '空白模板，已填好本站地区/电压/站名',
    highlight: false,
    choice: 'template',
  },
];

/**
 * The title doubles as the accessibility label, so a screen reader announces the row by it, and
 * the tests find the button under the same words.
 */
function ExportOption({
  option,
  onPress,
}: {
  option: (typeof OPTIONS)[number];
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={option.title}
      style={({ pressed }) => [styles.option, pressed ? styles.pressed : null]}
    >
      <View
        style={[
          styles.tile,
          { backgroundColor: option.highlight ? palette.accentTint : palette.neutralTint },
        ]}
      >
        <HxIcon
          name={option.icon}
          size={22}
          color={option.highlight ? palette.accent : palette.muted}
        />
      </View>
      <View style={styles.optionText}>
        <Text style={styles.optionTitle}>{option.title}</Text>
        <Text style={typeScale.caption}>{option.subtitle}</Text>
      </View>
      <HxIcon name="chevron-right" size={22} color={palette.faint} />
    </Pressable>
  );
}

/**
 * Pressing a row closes the sheet with that row's choice, and dismissing it gives null. Nothing is
 * fetched until this has settled.
 */
function chooseExport({ dialogs }: ScreenContext, station: Station): Promise<ExportChoice | null> {
  return dialogs.show<ExportChoice | null>(
    (close) => (
      <View style={styles.sheet} testID="export-sheet">
        <Text style={typeScale.title}>导出台账</Text>
        <Text style={[typeScale.caption, styles.station]}>{station.displayTitle}</Text>
        {OPTIONS.map((option, i) => (
          <View key={option.choice}>
            {i > 0 ? <HxHairline indent={60} /> : null}
            <ExportOption option={option} onPress={() => close(option.choice)} />
          </View>
        ))}
      </View>
    ),
    { dismissValue: null, sheet: true },
  );
}

/** The login password for a plain export, or null. */
function askPassword({ dialogs }: ScreenContext): Promise<string | null> {
  // An empty entry comes back as an empty string and not as null, so exportLedger has to turn away
  // both.
  return askForPassword(dialogs, {
    title: '确认身份',
    text: '明文台账包含真实密码。请重新输入登录密码以继续。',
    hint: '登录密码',
  });
}

/** True when the user wants the export shared now. */
function resultDialog({ dialogs }: ScreenContext, plain: boolean, fileName: string) {
  // The warning colour marks a file that holds real passwords; the same flag picks the icon and
  // the wording, so the three cannot disagree.
  const color = plain ? palette.warning : palette.accent;
  return showFileReady(dialogs, {
    title: '文件已生成',
    fileName,
    about: (
      <View style={styles.kind}>
        <HxIcon
          name={plain ? 'lock-open-variant-outline' : 'file-document-outline'}
          size={18}
          color={color}
        />
        <Text style={[styles.kindText, { color }]}>
          {plain ? '含明文密码' : '已脱敏（密码列留空）'}
        </Text>
      </View>
    ),
    note: '点「去分享」会打开系统分享面板。发完消息后停在微信里是正常的 ——按一次返回键就回到本 App。',
    laterLabel: '稍后',
    shareLabel: '去分享',
  });
}

function templateDialog({ dialogs }: ScreenContext, station: Station, fileName: string) {
  // The station's region, voltage level and name go below the file name, so the user can check
  // which station the template was filled for.
  return showFileReady(dialogs, {
    title: '模板已生成',
    fileName,
    below: (
      <Text style={typeScale.caption}>
        {`${station.region} · ${station.voltageLevel} · ${station.name}`}
      </Text>
    ),
    note: '这份模板已经填好本站的地区、电压等级和站名，你只需要往下填设备和账号密码。\n\n设备行是空的 —— 直接在新行里填就行，左边三格不用管。',
    laterLabel: '稍后',
    shareLabel: '发给自己',
  });
}

/**
 * Fetches, saves and offers the template. It leaves the re-authentication token alone, which is
 * why it stays separate from exportLedger.
 */
async function downloadStationTemplate(context: ScreenContext, station: Station): Promise<void> {
  const { state, snack, mounted } = context;
  try {
    const saved = await downloadFile(
      state,
      `/stations/${station.id}/template`,
      `${station.name}密码.xlsx`,
    );
    // The download may outlast the screen. The file is saved by then and stays; the dialog and the
    // message are skipped.
    if (!mounted.current) return;
    if (await templateDialog(context, station, saved.name)) {
      // The share is awaited inside the try block, so a failing share sheet is also reported as a
      // failed template download.
      await state.platform.shareSheet.share(saved.path, {
        mimeType: XLSX_MIME,
        subject: saved.name,
      });
    } else {
      snack.show(`模板已保存在：${saved.name}`);
    }
  } catch (failure) {
    snack.show(`下载模板失败：${errorMessage(failure)}`);
  }
}

/** Masked or plain: fetch, save, offer to share; the re-authentication token goes at the end. */
async function exportLedger(context: ScreenContext, station: Station, plain: boolean) {
  const { state, snack, mounted } = context;
  try {
    if (plain) {
      const password = await askPassword(context);
      // Catches null from a cancel and the empty string from an empty entry. Both end without a
      // message, and the finally block still runs.
      if (!password) return;
      // Must finish before the export is requested, because the plain request carries the token
      // obtained here. A wrong password throws, so no export is sent.
      await state.auth.reauth(password);
    }
    const bytes = await state.data.exportStation(station.id, plain);
    // The station's name may hold characters that a file name cannot, so this is the wanted name
    // only. After saving, saved.name is the one to show: 城关/东区变 is stored with 城关_东区变.
    const name = state.data.exportFileName(station);
    const saved = await saveFile(state.platform.tempDirectory, name, '密码.xlsx', bytes);
    // Checked after the save, so a screen left during the download costs the dialog but not the
    // file. The token is cleared on this path too.
    if (!mounted.current) return;
    if (!(await resultDialog(context, plain, saved.name))) {
      snack.show(`文件已保存在：${saved.name}`);
      return;
    }
    // A failure here is reported as a failed export although the file has been written; it stays
    // in the temporary directory.
    await state.platform.shareSheet.share(saved.path, {
      mimeType: XLSX_MIME,
      subject: saved.name,
    });
  } catch (failure) {
    snack.show(`导出失败：${errorMessage(failure)}`);
  } finally {
    // Runs on every way out, early returns included, and also after a masked export that used no
    // token. Because the share is awaited above, the token is cleared once the share call has
    // settled.
    state.api.reauthToken = null;
  }
}

/** The export sheet for `station`; completes when the whole flow has ended. */
export const showExportSheet = oneAtATime(
  async (context: ScreenContext, station: Station): Promise<void> => {
    // The wrapper treats the whole flow as one run, so a second tap is ignored until the last
    // dialog, download or share has ended.
    const choice = await chooseExport(context, station);
    // The screen can disappear while the sheet is open, so a choice made there is dropped instead
    // of starting a download.
    if (choice === null || !context.mounted.current) return;
    if (choice === 'template') await downloadStationTemplate(context, station);
    else await exportLedger(context, station, choice === 'plain');
  },
);

/**
 * Colours that depend on an option or on plain versus masked are set inline where they are used;
 * these styles hold what stays the same. minWidth: 0 lets the option's text column shrink beside
 * the icon and the chevron.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 16 },
  station: { marginTop: 2, marginBottom: 8 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  pressed: { opacity: 0.6 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionText: { flex: 1, minWidth: 0, gap: 2 },
  optionTitle: { fontSize: 15, fontWeight: '600', color: palette.ink },
  kind: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  kindText: { fontSize: 14, fontWeight: '600' },
});
