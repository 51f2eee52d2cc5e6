/**
 * Requests to delete a station or device: any signed-in user files one with a reason, an
 * administrator approves it (which deletes the target) or rejects it, the requester may withdraw it
 * while it is pending. Each step is audited; the deletion itself goes through the inventory
 * functions.
 */
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../db.ts';
import type { Editor } from '../editor.ts';
import { HttpError, badRequest, notFound } from '../http/answers.ts';
import { auditChange } from './audit.ts';
import { deleteDevice } from './devices.ts';
import { deleteStation } from './stations.ts';

/**
 * Only 'pending' can change; close writes one of the other four and nothing moves on from there.
 * 'stale' is reached through an approval alone. RequestStatus is derived from this list, so a
 * status added here also demands a sentence in OUTCOMES before the code type-checks.
 */
export const REQUEST_STATUSES = ['pending', 'approved', 'rejected', 'cancelled', 'stale'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];
export const TARGET_TYPES = ['station', 'device'] as const;
export type TargetType = (typeof TARGET_TYPES)[number];

export interface RequestJson {
  id: number;
  targetType: TargetType;
  targetId: number;
  /**
   * Copied when the request is filed, as is stationName, so both still read correctly after the
   * target is renamed or deleted.
   */
  targetName: string;
  /** The device's station; null for a station. */
  stationId: number | null;
  stationName: string;
  reason: string;
  requesterId: number;
  requesterName: string;
  status: RequestStatus;
  /**
   * Null while the request is pending and also after a withdrawal, so null alone does not mean
   * undecided; status tells the two apart.
   */
  reviewerId: number | null;
  reviewerName: string;
  reviewNote: string;
  createdAt: string;
  reviewedAt: string | null;
  /** Whether the target is still there now. */
  targetExists: boolean;
}

/**
 * A row as SELECT_REQUESTS yields it: the table's columns plus the computed target_exists. Query
 * results are cast to it unchecked, so a changed column must be changed here by hand.
 */
interface RequestRow {
  id: number;
  target_type: TargetType;
  target_id: number;
  target_name: string;
  station_id: number | null;
  station_name: string;
  reason: string;
  requester_id: number;
  requester_name: string;
  status: RequestStatus;
  reviewer_id: number | null;
  reviewer_name: string;
  review_note: string;
  created_at: string;
  reviewed_at: string | null;
  target_exists: number;
}

/**
 * Ends without a WHERE so that callers can append their own conditions. target_exists is worked
 * out at each read rather than stored, so it follows deletions made outside any request.
 */
const SELECT_REQUESTS = `
  SELECT r.*, CASE r.target_type
      WHEN 'station' THEN EXISTS (SELECT 1 FROM stations WHERE id = r.target_id)
      ELSE EXISTS (SELECT 1 FROM devices WHERE id = r.target_id)
    END AS target_exists
  FROM delete_requests r`;

/** Who lists requests: administrators see everyone's, others their own. */
export interface Viewer {
  userId: number;
  admin: boolean;
}

/**
 * The lookup, the duplicate check, the insert and the audit row share one transaction, so that a
 * request is not kept without its audit row.
 */
export function fileDeleteRequest(
  ed: Editor,
  targetType: TargetType,
  targetId: number,
  reason: string,
): RequestJson {
  const why = reason.trim();
  if (why === '') throw badRequest('请填写删除原因');
  return transaction(ed.db, () => {
    const target = findTarget(ed.db, targetType, targetId);
    // Only a pending request blocks a new one, whoever filed it; after a rejection or a withdrawal
    // the same target can be requested again.
    const pending = ed.db
      .prepare(
        "SELECT 1 FROM delete_requests WHERE target_type = ? AND target_id = ? AND status = 'pending'",
      )
      .get(targetType, targetId);
    if (pending) throw new HttpError(409, 'DUPLICATE_REQUEST', '该对象已有待审批的删除申请');
    // The status is not among the columns, so the table definition supplies it; it has to start as
    // 'pending' for the later steps to accept the request.
    const { lastInsertRowid } = ed.db
      .prepare(
        `INSERT INTO delete_requests (target_type, target_id, target_name, station_id, station_name, reason, requester_id, requester_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        targetType,
        targetId,
        target.name,
        target.stationId,
        target.stationName,
        why,
        ed.userId,
        ed.userName,
        ed.at,
      );
    // SQLite may hand the row id over as a bigint, hence Number. Reading the row back picks up the
    // columns the insert left to the table, and target_exists.
    const request = requestById(ed.db, Number(lastInsertRowid));
    auditChange(
      ed,
      { action: 'create', entityType: 'delete_request', entityId: request.id },
      `申请删除${targetTitle(request)}：${why}`,
    );
    return request;
  });
}

/** The newest `limit` requests the viewer may see, and how many of those visible are pending. */
export function listDeleteRequests(
  db: DatabaseSync,
  viewer: Viewer,
  status: RequestStatus | null,
  limit: number,
): { requests: RequestJson[]; pendingCount: number } {
  // Null switches the requester condition off in both queries below, which is how an administrator
  // sees everything.
  const requester = viewer.admin ? null : viewer.userId;
  const rows = db
    .prepare(
      `${SELECT_REQUESTS}
       WHERE (:requester IS NULL OR r.requester_id = :requester) AND (:status IS NULL OR r.status = :status)
       ORDER BY r.id DESC LIMIT :limit`,
    )
    .all({ requester, status, limit }) as unknown as RequestRow[];
  // Ignores the status filter and the limit: a list of rejected requests still comes with the full
  // number of pending ones. COUNT without GROUP BY yields one row even when nothing matches.
  const { pending } = db
    .prepare(
      `SELECT COUNT(*) AS pending FROM delete_requests
       WHERE status = 'pending' AND (:requester IS NULL OR requester_id = :requester)`,
    )
    .get({ requester }) as { pending: number };
  return { requests: rows.map(requestJson), pendingCount: pending };
}

/** Deletes the target as an administrator's direct deletion would; a target already gone makes the request stale. */
export function approveDeleteRequest(ed: Editor, id: number): RequestJson {
  // deleteDevice opens a transaction of its own inside this one, so transaction has to allow
  // nesting.
  return transaction(ed.db, () => {
    const request = pendingRequest(ed.db, id);
    // Closing as stale is a normal answer, not an error, so the request leaves the pending list
    // instead of failing at each approval.
    if (!request.targetExists) return close(ed, request, 'stale', '');
    // The request stores no revision of the target, so null is passed as the base revision.
    // Deleting comes before closing: if the deletion throws, the request is not marked approved.
    if (request.targetType === 'station') deleteStation(ed, request.targetId, null);
    else deleteDevice(ed, request.targetId, null);
    return close(ed, request, 'approved', '');
  });
}

/**
 * The note may be empty. The target is not looked at, so a request whose target has gone can still
 * be rejected.
 */
export function rejectDeleteRequest(ed: Editor, id: number, note: string): RequestJson {
  return transaction(ed.db, () => close(ed, pendingRequest(ed.db, id), 'rejected', note.trim()));
}

/** Withdraws a pending request; only the one who filed it may. */
export function cancelDeleteRequest(ed: Editor, id: number): RequestJson {
  return transaction(ed.db, () => {
    // Ownership is checked before the status, so another user's request answers 403 even when it
    // is already settled, and 409 is left for one's own.
    const request = requestById(ed.db, id);
    if (request.requesterId !== ed.userId) {
      throw new HttpError(403, 'FORBIDDEN', '只能撤回自己的删除申请');
    }
    return close(ed, pendingOnly(request), 'cancelled', '');
  });
}

/**
 * Both branches answer the same shape; a station has stationId null and stationName '', which the
 * insert stores as they are.
 */
function findTarget(db: DatabaseSync, type: TargetType, id: number) {
  if (type === 'station') {
    const station = db.prepare('SELECT name FROM stations WHERE id = ?').get(id) as
      { name: string } | undefined;
    if (!station) throw notFound('站点');
    return { name: station.name, stationId: null, stationName: '' };
  }
  const device = db
    .prepare(
      'SELECT d.name, d.station_id, s.name AS station_name FROM devices d JOIN stations s ON s.id = d.station_id WHERE d.id = ?',
    )
    .get(id) as { name: string; station_id: number; station_name: string } | undefined;
  if (!device) throw notFound('设备');
  return { name: device.name, stationId: device.station_id, stationName: device.station_name };
}

function requestById(db: DatabaseSync, id: number): RequestJson {
  const row = db.prepare(`${SELECT_REQUESTS} WHERE r.id = ?`).get(id);
  if (!row) throw notFound('删除申请');
  return requestJson(row as unknown as RequestRow);
}

/**
 * Hands the request back so that the check can stand inside an expression, as in
 * cancelDeleteRequest.
 */
function pendingOnly(request: RequestJson): RequestJson {
  if (request.status !== 'pending') throw new HttpError(409, 'NOT_PENDING', '该申请已处理');
  return request;
}

function pendingRequest(db: DatabaseSync, id: number): RequestJson {
  return pendingOnly(requestById(db, id));
}

/** Ends a pending request; every outcome but a withdrawal records the administrator who decided. */
function close(
  ed: Editor,
  request: RequestJson,
  status: Exclude<RequestStatus, 'pending'>,
  note: string,
): RequestJson {
  // A stale outcome counts as reviewed too, since it was an approval that uncovered it.
  const reviewed = status !== 'cancelled';
  // The WHERE names only the id, so the pending check must have passed earlier in the same
  // transaction.
  ed.db
    .prepare(
      'UPDATE delete_requests SET status = ?, reviewer_id = ?, reviewer_name = ?, review_note = ?, reviewed_at = ? WHERE id = ?',
    )
    .run(
      status,
      reviewed ? ed.userId : null,
      reviewed ? ed.userName : '',
      note,
      reviewed ? ed.at : null,
      request.id,
    );
  // oldValue can be a literal because each caller passes the request through pendingOnly first.
  auditChange(
    ed,
    {
      action: 'update',
      entityType: 'delete_request',
      entityId: request.id,
      field: 'status',
      oldValue: 'pending',
      newValue: status,
    },
    OUTCOMES[status](targetTitle(request)),
  );
  // The request passed in still holds the old status, so the answer is read anew; after an
  // approved device deletion it shows targetExists false.
  return requestById(ed.db, request.id);
}

const OUTCOMES: Record<Exclude<RequestStatus, 'pending'>, (title: string) => string> = {
  approved: (title) => `批准删除${title}的申请`,
  rejected: (title) => `驳回删除${title}的申请`,
  cancelled: (title) => `撤回删除${title}的申请`,
  stale: (title) => `删除${title}的申请因对象已不存在而关闭`,
};

/**
 * Uses the names stored in the request, not the live rows, because close calls it after the target
 * has been deleted.
 */
function targetTitle(request: RequestJson): string {
  return request.targetType === 'station'
    ? `站点「${request.targetName}」`
    : `站点「${request.stationName}」的设备「${request.targetName}」`;
}

function requestJson(row: RequestRow): RequestJson {
  return {
    id: row.id,
    targetType: row.target_type,
    targetId: row.target_id,
    targetName: row.target_name,
    stationId: row.station_id,
    stationName: row.station_name,
    reason: row.reason,
    requesterId: row.requester_id,
    requesterName: row.requester_name,
    status: row.status,
    reviewerId: row.reviewer_id,
    reviewerName: row.reviewer_name,
    reviewNote: row.review_note,
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at,
    targetExists: row.target_exists === 1,
  };
}
