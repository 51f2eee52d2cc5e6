/** One row of the server's audit log: who changed which field of what, from what to what. */
import { shortTime } from './delete_request';
import { JsonFields } from './json_fields';

const ACTION_LABELS: Record<string, string> = {
  create: '新增',
  update: '修改',
  delete: '删除',
  retire: '停用',
  unretire: '恢复',
  import: '导入',
  export_plain: '导出明文',
  export_masked: '导出',
  export_all: '全量备份',
  login: '登录',
  rollback: '回滚',
  lock: '锁定',
};

export class AuditLog {
  constructor(
    readonly id: number,
    readonly entityType: string,
    readonly entityId: number,
    readonly action: string,
    readonly fieldName: string,
    readonly oldValue: string,
    readonly newValue: string,
    readonly actorName: string,
    readonly summary: string,
    readonly region: string,
    readonly stationName: string,
    readonly deviceName: string,
    readonly account: string,
    readonly createdAt: string,
  ) {}

  static fromJson(json: unknown): AuditLog {
    const f = new JsonFields(json, 'AuditLog');
    // Read for their types only: no screen shows them.
    f.int('actorId');
    f.string('clientIp');
    return new AuditLog(
      f.int('id'),
      f.string('entityType'),
      f.int('entityId'),
      f.string('action'),
      f.string('fieldName'),
      f.string('oldValue'),
      f.string('newValue'),
      f.string('actorName'),
      f.string('summary'),
      f.string('region'),
      f.string('stationName'),
      f.string('deviceName'),
      f.string('account'),
      f.string('createdAt'),
    );
  }

  /** The action in words; an action without a label is shown as it is, an empty one as "—". */
  get actionLabel(): string {
    return ACTION_LABELS[this.action] ?? (this.action === '' ? '—' : this.action);
  }

  /** Deletions, plain-text exports (the full backup among them) and password changes. */
  get isSensitive(): boolean {
    return (
      this.action === 'delete' ||
      this.action === 'export_plain' ||
      this.action === 'export_all' ||
      (this.action === 'update' && this.fieldName === 'password')
    );
  }

  get whenShort(): string {
    return shortTime(this.createdAt);
  }

  /** Region › station › device › account, leaving out the empty ones. */
  get wherePath(): string {
    return [this.region, this.stationName, this.deviceName, this.account]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(' › ');
  }
}
