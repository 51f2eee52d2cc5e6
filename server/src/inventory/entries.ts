/**
 * A device's entries (an account and its password): reading one, adding one, editing it, rolling
 * its password back to an audited earlier one, retiring or restoring it, and deleting it. Each
 * change is a change of the entry's device, and answers the entry as the API sends it.
 */
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../db.ts';
import { HttpError } from '../http/answers.ts';
import type { Editor } from '../editor.ts';
import { auditChange, secretChange } from './audit.ts';
import type { AuditPlace } from './audit.ts';
import { entryJson } from './json.ts';
import type { EntryJson, EntryRow } from './json.ts';
import { devicePlace, entryLabel, entryPlace, entryRow, entryTitle } from './rows.ts';
import {
  auditRecord,
  blank,
  bump,
  expectRevision,
  expectToggleRevision,
  insert,
  readValues,
  writeFields,
} from './write.ts';
import type { BaseRevision, Field, Target, Values } from './write.ts';

/** An entry's texts: their columns, their names in audit summaries, the secret's in audit rows. */
export const ENTRY_FIELDS = {
  account: { column: 'account', label: '账号' },
  secret: { column: 'secret', label: '密码', audit: 'password', password: true },
  note: { column: 'note', label: '标签' },
  status: { column: 'status', label: '状态' },
  sourceText: { column: 'source_text', label: '原文' },
} satisfies Record<string, Field>;

/** An entry's texts by their names in the API. */
export type EntryFields = Record<keyof typeof ENTRY_FIELDS, string>;

/** The entry as the API sends it; 404 when there is none. */
export function getEntry(db: DatabaseSync, id: number): EntryJson {
  return entryJson(entryRow(db, id));
}

/** A new entry after the device's last one. */
export function createEntry(
  ed: Editor,
  deviceId: number,
  input: Values<typeof ENTRY_FIELDS>,
): EntryJson {
  const values = newEntryValues(input);
  return transaction(ed.db, () => {
    const place = devicePlace(ed.db, deviceId);
    const { last } = ed.db
      .prepare('SELECT COALESCE(MAX(seq_no), 0) AS last FROM entries WHERE device_id = ?')
      .get(deviceId) as { last: number };
    const id = addEntry(ed, place, last + 1, values);
    bump(ed.db, 'devices', deviceId);
    return getEntry(ed.db, id);
  });
}

/** Changes the entry's texts given, each audited with its old and new value. */
export function updateEntry(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  input: Values<typeof ENTRY_FIELDS>,
): EntryJson {
  const changes = readValues(ENTRY_FIELDS, input);
  return transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    expectRevision('条目', row, revision);
    if (writeFields(ed, entryTarget(ed.db, row), ENTRY_FIELDS, row, changes)) {
      bump(ed.db, 'devices', row.device_id);
    }
    return getEntry(ed.db, id);
  });
}

/**
 * Puts back the password the entry had before the change recorded in audit row auditId; the
 * audit log records it as a rollback. 400 when that row is no change of this entry's password;
 * 409 PASSWORD_CHANGED when the entry's password is no longer the one that change set.
 */
export function rollbackEntry(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  auditId: number,
): EntryJson {
  return transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    const change = secretChange(ed.db, auditId, id);
    expectRevision('条目', row, revision);
    // A newer password is never overwritten unseen.
    if (change.after !== row.secret) {
      throw new HttpError(
        409,
        'PASSWORD_CHANGED',
        '这条密码之后又改过，现在的密码已不是这次修改的结果，不能回滚',
      );
    }
    const secret = change.before;
    if (writeFields(ed, entryTarget(ed.db, row), ENTRY_FIELDS, row, { secret }, 'rollback')) {
      bump(ed.db, 'devices', row.device_id);
    }
    return getEntry(ed.db, id);
  });
}

/** Retires the entry (recording when) or puts it back in use. */
export function setEntryRetired(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  retired: boolean,
): EntryJson {
  return transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    expectToggleRevision(ed, '条目', 'password_entry', row, revision);
    if (row.retired !== Number(retired)) {
      ed.db
        .prepare(
          'UPDATE entries SET retired = ?, retired_at = ?, revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ?',
        )
        .run(Number(retired), retired ? ed.at : '', ed.at, ed.userName, id);
      bump(ed.db, 'devices', row.device_id);
      auditChange(
        ed,
        {
          action: retired ? 'retire' : 'unretire',
          entityType: 'password_entry',
          entityId: id,
          field: 'retired',
          oldValue: String(!retired),
          newValue: String(retired),
          place: entryPlace(ed.db, row),
        },
        `${retired ? '停用' : '恢复'}${entryTitle(ed.db, row)}`,
      );
    }
    return getEntry(ed.db, id);
  });
}

/** Deletes the entry; the audit log keeps its old values. */
export function deleteEntry(ed: Editor, id: number, revision: BaseRevision): void {
  transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    expectRevision('条目', row, revision);
    auditRecord(
      ed,
      'delete',
      'password_entry',
      row,
      ENTRY_FIELDS,
      entryPlace(ed.db, row),
      `删除${entryTitle(ed.db, row)}`,
    );
    ed.db.prepare('DELETE FROM entries WHERE id = ?').run(id);
    bump(ed.db, 'devices', row.device_id);
  });
}

/** A new entry's texts, checked, empty where not given, in status normal unless given one. */
export function newEntryValues(input: Values<typeof ENTRY_FIELDS>): EntryFields {
  const values = { ...blank(ENTRY_FIELDS), ...readValues(ENTRY_FIELDS, input) };
  if (values.status === '') values.status = 'normal';
  return values;
}

/** Adds an entry to the device of that place, audited with its values. */
export function addEntry(
  ed: Editor,
  place: AuditPlace,
  seqNo: number,
  values: EntryFields,
): number {
  const id = insert(ed, 'entries', ENTRY_FIELDS, values, {
    device_id: place.deviceId!,
    seq_no: seqNo,
  });
  auditRecord(
    ed,
    'create',
    'password_entry',
    entryRow(ed.db, id),
    ENTRY_FIELDS,
    { ...place, account: values.account },
    `在设备「${place.deviceName}」新建账号「${entryLabel(values)}」`,
  );
  return id;
}

function entryTarget(db: DatabaseSync, row: EntryRow): Target {
  return {
    table: 'entries',
    entityType: 'password_entry',
    title: entryTitle(db, row),
    place: () => entryPlace(db, entryRow(db, row.id)),
  };
}
