import { AuditLog } from './audit_log';

describe('AuditLog', () => {
  it('reads defaults, cuts fractions and checks the types of the fields it does not keep', () => {
    const log = AuditLog.fromJson({ id: 7.9, entityId: 3, oldValue: null, actorId: null });
    expect([log.id, log.entityId, log.oldValue, log.action, log.whenShort, log.wherePath]).toEqual([
      7,
      3,
      '',
      '',
      '',
      '',
    ]);
    for (const wrong of [{ id: '7' }, { oldValue: 12 }, { actorId: 'x' }, { clientIp: 1 }]) {
      expect(() => AuditLog.fromJson(wrong)).toThrow(TypeError);
    }
    expect(() => AuditLog.fromJson([])).toThrow(TypeError);
  });

  it.each([
    ['create', '', '新增', false],
    ['update', 'loginIp', '修改', false],
    ['update', 'password', '修改', true],
    ['update', 'account', '修改', false],
    ['delete', 'name', '删除', true],
    ['retire', 'retired', '停用', false],
    ['unretire', 'retired', '恢复', false],
    ['import', '', '导入', false],
    ['export_plain', '', '导出明文', true],
    ['export_masked', '', '导出', false],
    ['export_all', 'stations', '全量备份', true],
    ['login', 'deviceId', '登录', false],
    ['rollback', 'password', '回滚', false],
    ['lock', 'failures', '锁定', false],
    ['approve', '', 'approve', false],
    ['', '', '—', false],
  ])('action %p on field %p reads %p, sensitive: %p', (action, fieldName, label, sensitive) => {
    const log = AuditLog.fromJson({ action, fieldName });
    expect([log.actionLabel, log.isSensitive]).toEqual([label, sensitive]);
  });

  it.each([
    [
      { region: '郑州', stationName: '城关变', deviceName: '远动', account: 'admin' },
      '郑州 › 城关变 › 远动 › admin',
    ],
    [{ stationName: '城关变', account: 'admin' }, '城关变 › admin'],
    [{ region: ' 郑州 ', stationName: '  ', deviceName: ' 远动' }, '郑州 › 远动'],
  ])('wherePath of %p is %p', (place, path) => {
    expect(AuditLog.fromJson(place).wherePath).toBe(path);
  });

  it('shortens the time like the other lists', () => {
    expect(AuditLog.fromJson({ createdAt: '2026-12-20T09:15:00+08:00' }).whenShort).toBe(
      '12-20 09:15',
    );
  });
});
