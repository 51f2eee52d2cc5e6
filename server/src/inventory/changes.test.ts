/*
 * Exercises the rules that changes to stations, devices and entries share: the revision check,
 * undoing as a whole, the audit rows, edits without effect, input checks, numbering and missing
 * records. Each test gets a fresh in-memory database and calls the change functions directly as
 * one of two editors. Most start from `sample`, whose records are at revision 1, and then read the
 * tables, the sequence value or the audit log to see what a change left behind.
 */
import assert from 'node:assert/strict';
import type { DatabaseSync } from 'node:sqlite';
import { beforeEach, describe, test } from 'node:test';
import { openDatabase, transaction } from '../db.ts';
import type { Editor } from '../editor.ts';
import { HttpError } from '../http/answers.ts';
import { testSettings } from '../test_support.ts';
import { createDevice, deleteDevice, setDeviceRetired, updateDevice } from './devices.ts';
import { createEntry, deleteEntry, setEntryRetired, updateEntry } from './entries.ts';
import { currentSeq } from './query.ts';
import { createStation, deleteStation, updateStation } from './stations.ts';

/**
 * Replaced before each test, so nothing may keep hold of it from one test to the next.
 */
let db: DatabaseSync;
/**
 * A function and not a constant, as it must pick up the `db` of the running test; an object built
 * on loading would hold undefined.
 */
const zhang = (at = '2026-12-20T08:00:00+08:00'): Editor => ({
  db,
  userId: 1,
  userName: '张伟',
  at,
});
/**
 * The seconds in this time matter: a refusal shows it as 09:15, cut to the minute.
 */
const li = (at = '2026-12-20T09:15:42+08:00'): Editor => ({ db, userId: 2, userName: '李娜', at });

beforeEach(async () => {
  db = await openDatabase(':memory:', testSettings(), Date.now());
});

/**
 * Leaves out ids, times and places, so that a test can list whole rows. The spread turns them into
 * plain objects, which a strict deepEqual needs.
 */
function auditRows() {
  return db
    .prepare(
      'SELECT actor_name, action, entity_type, field, old_value, new_value, summary FROM audit_log ORDER BY id',
    )
    .all()
    .map((row) => ({ ...row }));
}

/** A station with a device holding one entry, all at revision 1. */
function sample() {
  const station = createStation(zhang(), { name: '金水', kind: 'substation', region: '郑州' });
  const device = createDevice(zhang(), station.id, { name: '远动装置', loginIp: '10.1.1.11' }, [
    { note: '管理员', account: 'admin', secret: 'Nari@2019' },
  ]);
  return { station, device, entry: device.entries[0] };
}

describe('inventory changes', () => {
  test('from an out-of-date revision are refused, naming who changed the record and when', () => {
    const { station, device, entry } = sample();
    // These three edits take each record from revision 1 to 2, with the second editor as the last
    // to change it.
    updateStation(li(), station.id, 1, { workLeader: '刘建国' });
    updateDevice(li(), device.id, 1, { note: '厂家：南瑞继保' });
    updateEntry(li(), entry.id, 1, { secret: 'Nari@2026' });
    // Read after the edits that succeed, so any later increase must come from a refused one.
    const seq = currentSeq(db);

    // All pass revision 1 where the record is at 2. The last item is the word for the kind of
    // record that the message begins with.
    const stale: [string, () => unknown, string][] = [
      ['update station', () => updateStation(zhang(), station.id, 1, { name: '金水变2' }), '站点'],
      ['delete station', () => deleteStation(zhang(), station.id, 1), '站点'],
      ['update device', () => updateDevice(zhang(), device.id, 1, { name: 'x' }), '设备'],
      ['retire device', () => setDeviceRetired(zhang(), device.id, 1, true), '设备'],
      ['delete device', () => deleteDevice(zhang(), device.id, 1), '设备'],
      ['update entry', () => updateEntry(zhang(), entry.id, 1, { secret: 'old' }), '条目'],
      ['retire entry', () => setEntryRetired(zhang(), entry.id, 1, true), '条目'],
      ['delete entry', () => deleteEntry(zhang(), entry.id, 1), '条目'],
    ];
    for (const [name, change, what] of stale) {
      assert.throws(
        change,
        (err: HttpError) =>
          err.status === 409 &&
          err.code === 'STALE_REVISION' &&
          err.message === `该${what}已被李娜于 2026-12-20 09:15 修改，请刷新后重试`,
        name,
      );
    }
    assert.equal(currentSeq(db), seq, 'a refused change takes no sequence value');
    // The sample's station is the only one in the table, so no condition is needed. Revision 2
    // comes from the workLeader edit; the refused rename and deletion left no mark.
    const row = db.prepare('SELECT name, revision FROM stations').get();
    assert.deepEqual({ ...row }, { name: '金水变', revision: 2 });
  });

  test('joined into one transaction are undone together when one fails', () => {
    const { station } = sample();
    const seq = currentSeq(db);
    assert.throws(
      () =>
        transaction(db, () => {
          // This change would succeed by itself. The next one claims revision 7 for a station at 1
          // and throws, and the error leaving the callback must undo the new station as well.
          createStation(zhang(), { name: '龙湖变', kind: 'substation' });
          updateStation(zhang(), station.id, 7, { name: '金水变' });
        }),
      { code: 'STALE_REVISION' },
    );
    // The sequence value taken by the new station is given back too, since it is part of the same
    // transaction.
    assert.equal(currentSeq(db), seq);
    assert.deepEqual(
      db
        .prepare('SELECT name FROM stations')
        .all()
        .map((r) => r.name),
      ['金水变'],
    );
  });

  test('are audited field by field with old and new values, password fields too', () => {
    const { device, entry } = sample();
    updateDevice(li(), device.id, 1, { loginIp: '10.1.1.12', rawPassword: 'admin/Raw#Secret1' });
    updateEntry(li(), entry.id, 1, {
      secret: 'Entry#Secret2',
      sourceText: '管理员 admin/Entry#Secret2',
    });
    // The last four rows are those of the two updates; the rows before them come from creating the
    // sample. A field that was blank is recorded with '' as its old value, not null.
    assert.deepEqual(auditRows().slice(-4), [
      {
        actor_name: '李娜',
        action: 'update',
        entity_type: 'device',
        field: 'loginIp',
        old_value: '10.1.1.11',
        new_value: '10.1.1.12',
        summary: '修改设备「远动装置」的登录IP',
      },
      {
        actor_name: '李娜',
        action: 'update',
        entity_type: 'device',
        field: 'rawPassword',
        old_value: '',
        new_value: 'admin/Raw#Secret1',
        summary: '修改设备「远动装置」的原始密码',
      },
      {
        actor_name: '李娜',
        action: 'update',
        entity_type: 'password_entry',
        field: 'password',
        old_value: 'Nari@2019',
        new_value: 'Entry#Secret2',
        summary: '修改设备「远动装置」的账号「管理员 admin」的密码',
      },
      {
        actor_name: '李娜',
        action: 'update',
        entity_type: 'password_entry',
        field: 'sourceText',
        old_value: '',
        new_value: '管理员 admin/Entry#Secret2',
        summary: '修改设备「远动装置」的账号「管理员 admin」的原文',
      },
    ]);
  });

  test('that change nothing take no revision, sequence value or audit row', () => {
    const { station, device } = sample();
    const seq = currentSeq(db);
    const audits = auditRows().length;
    // The values given equal those stored: the sample's 金水 was saved as 金水变. What counts is
    // whether a value differs, not whether a field was sent.
    assert.equal(
      updateStation(li(), station.id, 1, { name: '金水变', region: '郑州' }).revision,
      1,
    );
    assert.equal(updateDevice(li(), device.id, 1, {}).revision, 1);
    // The device is not retired, so setting the flag to false changes nothing either.
    assert.equal(setDeviceRetired(li(), device.id, 1, false).revision, 1);
    assert.equal(currentSeq(db), seq);
    assert.equal(auditRows().length, audits);
  });

  test('check names and kinds; a bare substation name gains 变', () => {
    // Input and the name to be stored, or null where a 400 is expected. Blanks around a name are
    // cut before 变 is added, so ' 城关 ' becomes 城关变; a name ending in 站 is kept, as is that of a
    // solar station. A blank kind is allowed, an unknown one is not.
    const cases: [Record<string, string>, string | null][] = [
      [{ name: ' 城关 ', kind: 'substation' }, '城关变'],
      [{ name: '城关站', kind: 'substation' }, '城关站'],
      [{ name: '城关', kind: 'solar' }, '城关'],
      [{ name: '城关', kind: '', region: '开封' }, '城关'],
      [{ name: '   ', kind: 'substation' }, null],
      [{ name: '城关', kind: 'nuclear' }, null],
      [{ kind: 'substation' }, null],
    ];
    for (const [input, name] of cases) {
      if (name === null) {
        assert.throws(() => createStation(zhang(), input), { status: 400 }, JSON.stringify(input));
      } else {
        assert.equal(createStation(zhang(), input).name, name);
      }
    }
    const { device } = sample();
    assert.throws(() => updateDevice(zhang(), device.id, 1, { name: '' }), { status: 400 });
    // The cast gets a number past the type checker, to show that the check at run time refuses it
    // and names the field.
    assert.throws(
      () => updateEntry(zhang(), device.entries[0].id, 1, { secret: 42 as unknown as string }),
      { status: 400, message: '字段 secret 必须是文本' },
    );
  });

  test('number new entries after the last one; retiring records when, restoring clears it', () => {
    const { device, entry } = sample();
    // Removes the device's only entry; the two added next are numbered 1 and 2.
    deleteEntry(zhang(), entry.id, 1);
    const second = createEntry(zhang(), device.id, { note: '操作员', account: 'operator' });
    const third = createEntry(zhang(), device.id, { note: 'PIN码', secret: '8642' });
    assert.deepEqual([second.seq, third.seq], [1, 2]);
    assert.equal(second.status, 'normal');

    // `retiredAt` is the acting editor's `at`. `li()` returns the same default time on each call,
    // so it can be compared here.
    const retired = setEntryRetired(li(), second.id, 1, true);
    assert.deepEqual([retired.retired, retired.retiredAt, retired.revision], [true, li().at, 2]);
    // Retiring raised the revision to 2, which the restore has to pass. The time is cleared to '',
    // not to null.
    const restored = setEntryRetired(zhang(), second.id, 2, false);
    assert.deepEqual([restored.retired, restored.retiredAt], [false, '']);
  });

  test('of a missing record are 404', () => {
    // The database is empty here, so no record has id 99. Creating a device or an entry reports
    // the missing parent, the station or the device. The updates with no fields must still fail:
    // the record is looked up before an edit without effect is let through.
    const cases: [() => unknown, string][] = [
      [() => updateStation(zhang(), 99, 1, {}), '站点不存在'],
      [() => createDevice(zhang(), 99, { name: '交换机' }), '站点不存在'],
      [() => deleteDevice(zhang(), 99, 1), '设备不存在'],
      [() => createEntry(zhang(), 99, {}), '设备不存在'],
      [() => updateEntry(zhang(), 99, 1, {}), '条目不存在'],
    ];
    for (const [change, message] of cases) {
      assert.throws(change, { status: 404, code: 'NOT_FOUND', message });
    }
  });
});
