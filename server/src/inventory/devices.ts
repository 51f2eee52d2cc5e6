/**
 * Devices: reading one, creating one with its first entries, editing its own fields, retiring or
 * restoring it, and deleting it with its entries. Each answers the device as the API sends it.
 */
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../db.ts';
import type { Editor } from '../editor.ts';
import { badRequest, notFound } from '../http/answers.ts';
import { auditChange } from './audit.ts';
import type { AuditPlace } from './audit.ts';
import { ENTRY_FIELDS, addEntry, newEntryValues } from './entries.ts';
import type { DeviceJson, DeviceRow, EntryRow } from './json.ts';
import { devicesByIds } from './query.ts';
import { deviceRow, devicePlace, entryLabel, stationPlace, stationRow } from './rows.ts';
import {
  auditRecord,
  blank,
  bump,
  expectRevision,
  expectToggleRevision,
  insert,
  nextSeq,
  readValues,
  tombstone,
  writeFields,
} from './write.ts';
import type { BaseRevision, Field, Target, Values } from './write.ts';

/** A device's texts: their columns and their names in audit summaries. */
export const DEVICE_FIELDS = {
  name: { column: 'name', label: '名称' },
  modelVersion: { column: 'model_version', label: '型号版本' },
  probeDeployed: { column: 'probe_deployed', label: '探针部署' },
  laptopIp: { column: 'laptop_ip', label: '笔记本IP' },
  loginIp: { column: 'login_ip', label: '登录IP' },
  loginMethod: { column: 'login_method', label: '登录方式' },
  rawPassword: { column: 'raw_password', label: '原始密码', password: true },
  note: { column: 'note', label: '备注' },
} satisfies Record<string, Field>;

/** A device's texts by their names in the API. */
export type DeviceFields = Record<keyof typeof DEVICE_FIELDS, string>;

/** The device with its entries as the API sends it; 404 when there is none. */
export function getDevice(db: DatabaseSync, id: number): DeviceJson {
  const [device] = devicesByIds(db, [id]);
  if (!device) throw notFound('设备');
  return device;
}

/** A new device in the station, with the given entries in that order. */
export function createDevice(
  ed: Editor,
  stationId: number,
  input: Values<typeof DEVICE_FIELDS>,
  entries: Values<typeof ENTRY_FIELDS>[] = [],
): DeviceJson {
  const values = { ...blank(DEVICE_FIELDS), ...readValues(DEVICE_FIELDS, input) };
  if (values.name === '') throw badRequest('设备名称不能为空');
  const entryValues = entries.map((entry) => newEntryValues(entry));
  return transaction(ed.db, () => {
    const station = stationRow(ed.db, stationId);
    const id = insert(ed, 'devices', DEVICE_FIELDS, values, {
      station_id: stationId,
      seq: nextSeq(ed.db),
    });
    const place = { ...stationPlace(station), deviceId: id, deviceName: values.name };
    auditRecord(
      ed,
      'create',
      'device',
      deviceRow(ed.db, id),
      DEVICE_FIELDS,
      place,
      `在站点「${station.name}」新建设备「${values.name}」`,
    );
    entryValues.forEach((entry, i) => addEntry(ed, place, i + 1, entry));
    bump(ed.db, 'stations', stationId);
    return getDevice(ed.db, id);
  });
}

/** Changes the device's own texts given; its entries stay as they are. */
export function updateDevice(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  input: Values<typeof DEVICE_FIELDS>,
): DeviceJson {
  const changes = readValues(DEVICE_FIELDS, input);
  if (changes.name === '') throw badRequest('设备名称不能为空');
  return transaction(ed.db, () => {
    const row = deviceRow(ed.db, id);
    expectRevision('设备', row, revision);
    const target: Target = {
      table: 'devices',
      entityType: 'device',
      title: `设备「${row.name}」`,
      place: () => devicePlace(ed.db, id),
    };
    if (writeFields(ed, target, DEVICE_FIELDS, row, changes)) {
      bump(ed.db, 'devices', id);
    }
    return getDevice(ed.db, id);
  });
}

/** Retires the device (retired true) or puts it back in use; its station's counts change with it. */
export function setDeviceRetired(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  retired: boolean,
): DeviceJson {
  return transaction(ed.db, () => {
    const row = deviceRow(ed.db, id);
    expectToggleRevision(ed, '设备', 'device', row, revision);
    if (row.retired !== Number(retired)) {
      ed.db
        .prepare(
          'UPDATE devices SET retired = ?, revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ?',
        )
        .run(Number(retired), ed.at, ed.userName, id);
      bump(ed.db, 'devices', id);
      bump(ed.db, 'stations', row.station_id);
      auditChange(
        ed,
        {
          action: retired ? 'retire' : 'unretire',
          entityType: 'device',
          entityId: id,
          field: 'retired',
          oldValue: String(!retired),
          newValue: String(retired),
          place: devicePlace(ed.db, id),
        },
        `${retired ? '退运' : '恢复'}设备「${row.name}」`,
      );
    }
    return getDevice(ed.db, id);
  });
}

/** Deletes the device with its entries; it leaves a tombstone, and the audit log their old values. */
export function deleteDevice(ed: Editor, id: number, revision: BaseRevision): void {
  transaction(ed.db, () => {
    const row = deviceRow(ed.db, id);
    expectRevision('设备', row, revision);
    auditDeviceGone(ed, row, stationPlace(stationRow(ed.db, row.station_id)), '删除');
    ed.db.prepare('DELETE FROM devices WHERE id = ?').run(id);
    tombstone(ed.db, 'device', id);
    bump(ed.db, 'stations', row.station_id);
  });
}

/** Audits the old values of a device and its entries, which are about to be deleted with it. */
export function auditDeviceGone(ed: Editor, device: DeviceRow, station: AuditPlace, how: string) {
  const place = { ...station, deviceId: device.id, deviceName: device.name };
  auditRecord(ed, 'delete', 'device', device, DEVICE_FIELDS, place, `${how}设备「${device.name}」`);
  const entries = ed.db
    .prepare('SELECT * FROM entries WHERE device_id = ? ORDER BY seq_no, id')
    .all(device.id) as unknown as EntryRow[];
  for (const entry of entries) {
    auditRecord(
      ed,
      'delete',
      'password_entry',
      entry,
      ENTRY_FIELDS,
      { ...place, account: entry.account },
      `${how}设备「${device.name}」的账号「${entryLabel(entry)}」`,
    );
  }
}
