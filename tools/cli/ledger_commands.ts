/**
 * The command-line client's ledger commands: an import's preview and commit, a station's export
 * masked or plain, and the full backup, over the app's data service and the Node ports. Passwords
 * of the ledgers are never printed; the zip password of a backup is printed once.
 */
import type { ApiClient } from '../../src/core/api_client';
import type { ImportDeviceRow, ImportPreview } from '../../src/models/ledger_import';
import { saveFile, XLSX_MIME } from '../../src/platform/file_names';
import type { FilePicker, ShareSheet, TempDirectory } from '../../src/platform/ports';
import type { AuthService } from '../../src/services/auth_service';
import { AdminService } from '../../src/services/admin_service';
import type { DataService } from '../../src/services/data_service';

export interface LedgerPorts {
  tempDirectory: TempDirectory;
  shareSheet: ShareSheet;
  print: (line: string) => void;
  /** The login password, for a plain export and a backup. */
  readPassword: () => Promise<string>;
}

function printRows(title: string, rows: readonly ImportDeviceRow[], print: (line: string) => void) {
  if (rows.length === 0) return;
  print(`${title}（${rows.length} 台）：`);
  for (const row of rows) {
    const accounts = row.entries.length > 0 ? `（${row.entries.length} 个账号）` : '';
    print(`  ${row.deviceName}${accounts}`);
    for (const change of row.changes) print(`    ${change}`);
  }
}

export function printPreview(preview: ImportPreview, print: (line: string) => void): void {
  const where = preview.isNewStation ? '新站' : preview.region || '已有站';
  print(`站点：${preview.stationName}（${where}）`);
  print(
    `新增 ${preview.added.length} · 更新 ${preview.updated.length} · ` +
      `保留 ${preview.protected.length} · 无变化 ${preview.unchanged.length}`,
  );
  if (preview.warnings.length > 0) print('告警：');
  for (const warning of preview.warnings) {
    const row = warning.row > 0 ? ` 第 ${warning.row} 行` : '';
    print(`  ${warning.isBlocking ? '✗' : '!'} ${warning.code}${row}：${warning.message}`);
  }
  printRows('新增设备', preview.added, print);
  printRows('更新设备', preview.updated, print);
  printRows('保留不动', preview.protected, print);
}

/** Previews the workbook the picker gives; with `commit`, imports it. */
export async function importLedger(
  data: DataService,
  picker: FilePicker,
  options: { commit: boolean; acknowledge: boolean },
  print: (line: string) => void,
): Promise<void> {
  const picked = await picker.pickXlsx();
  if (!picked?.path) throw new Error('缺少参数 FILE：import FILE');
  const preview = await data.previewImport(picked.path, picked.name);
  printPreview(preview, print);
  if (!options.commit) {
    print('仅为预览，未写入；确认无误后加 --commit 导入。');
    return;
  }
  if (preview.nameMismatch && !options.acknowledge) {
    throw new Error('文件名与表内站名不一致：核对后加 --acknowledge 再导入（数据按表内值归档）');
  }
  print((await data.commitImport(preview.token, options.acknowledge)).summary);
}

/**
 * The file name of a masked or a plain export: both lie in the same folder, so they differ
 * (开封110kV城关变密码-脱敏.xlsx, 开封110kV城关变密码-明文.xlsx); an import still takes either
 * as the station's ledger.
 */
export function exportName(ledgerName: string, plain: boolean): string {
  return ledgerName.replace(/(\.xlsx)?$/i, `-${plain ? '明文' : '脱敏'}.xlsx`);
}

/** Saves one station's ledger; the re-authentication token is gone whichever way it ends. */
export async function exportLedger(
  services: { api: ApiClient; auth: AuthService; data: DataService },
  stationId: number,
  plain: boolean,
  ports: LedgerPorts,
): Promise<void> {
  const { api, auth, data } = services;
  const station = data.stations.find((s) => s.id === stationId);
  if (!station) throw new Error(`本机缓存中没有站 ${stationId}：先运行 sync`);
  try {
    if (plain) await auth.reauth(await ports.readPassword());
    const bytes = await data.exportStation(station.id, plain);
    const saved = await saveFile(
      ports.tempDirectory,
      exportName(data.exportFileName(station), plain),
      exportName('密码.xlsx', plain),
      bytes,
    );
    ports.print(plain ? '含明文密码' : '已脱敏（密码列留空）');
    await ports.shareSheet.share(saved.path, { mimeType: XLSX_MIME, subject: saved.name });
  } finally {
    api.reauthToken = null;
  }
}

/** Saves the encrypted archive of every station and prints its zip password, once. */
export async function backupAll(api: ApiClient, ports: LedgerPorts): Promise<void> {
  const service = new AdminService(api);
  const result = await service.exportAll(await service.reauth(await ports.readPassword()));
  let saved: { path: string } | null = null;
  let failure: unknown = null;
  try {
    saved = await saveFile(
      ports.tempDirectory,
      result.fileName,
      'Morvessa-全量备份.zip',
      result.bytes,
    );
  } catch (error) {
    failure = error;
  }
  ports.print(`${result.stationTotal} 个站 · ${result.deviceTotal} 台设备，已用 zip 口令加密。`);
  ports.print(`zip 口令（只显示这一次）：${result.zipPassword}`);
  ports.print('请立刻把口令存进密码管理器，并与备份文件分开存放。');
  if (saved === null) throw new Error(`写入文件失败：${String(failure)}`);
  await ports.shareSheet.share(saved.path, {
    mimeType: 'application/zip',
    text: 'Morvessa全量备份（口令另存，勿与文件放在一起）',
  });
}
