/** A delete request: an operator's application to delete a station or a device. */
import { JsonFields } from './json_fields';

/** The status labels and the colour role of each status's pill. */
const STATUSES: Record<string, { label: string; tone: DeleteRequestTone }> = {
  pending: { label: '待审批', tone: 'warning' },
  approved: { label: '已通过', tone: 'danger' },
  rejected: { label: '已拒绝', tone: 'muted' },
  cancelled: { label: '已撤回', tone: 'muted' },
  stale: { label: '对象已不存在', tone: 'muted' },
};

export type DeleteRequestTone = 'warning' | 'danger' | 'muted';

/**
 * A server time shortened for lists: 2025-03-14T09:30:00Z gives 03-14 09:30; a text without "T"
 * or too short after it is shown whole.
 */
export function shortTime(text: string): string {
  if (text === '') return '';
  const t = text.indexOf('T');
  if (t < 0 || text.length < t + 6) return text;
  const date = t < 10 ? text.slice(0, t) : text.slice(5, 10);
  return `${date} ${text.slice(t + 1, t + 6)}`;
}

export class DeleteRequest {
  constructor(
    readonly id: number,
    readonly targetType: string,
    readonly targetId: number,
    readonly targetName: string,
    readonly stationName: string,
    readonly reason: string,
    readonly requesterId: number,
    readonly requesterName: string,
    readonly status: string,
    readonly reviewerName: string,
    readonly reviewNote: string,
    readonly createdAt: string,
    readonly targetExists: boolean,
  ) {}

  static fromJson(json: unknown): DeleteRequest {
    const f = new JsonFields(json, 'DeleteRequest');
    // Read for their types only: no screen shows them.
    f.int('stationId');
    f.int('reviewerId');
    f.string('reviewedAt');
    return new DeleteRequest(
      f.int('id'),
      f.string('targetType'),
      f.int('targetId'),
      f.string('targetName'),
      f.string('stationName'),
      f.string('reason'),
      f.int('requesterId'),
      f.string('requesterName'),
      f.string('status'),
      f.string('reviewerName'),
      f.string('reviewNote'),
      f.string('createdAt'),
      f.bool('targetExists'),
    );
  }

  get statusLabel(): string {
    return STATUSES[this.status]?.label ?? this.status;
  }

  /** The colour role of the status pill. */
  get statusTone(): DeleteRequestTone {
    return STATUSES[this.status]?.tone ?? 'muted';
  }

  get targetTypeLabel(): string {
    return this.targetType === 'station' ? '站' : '设备';
  }

  get pending(): boolean {
    return this.status === 'pending';
  }

  get whenShort(): string {
    return shortTime(this.createdAt);
  }
}
