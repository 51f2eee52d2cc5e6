/** Delete requests filed, listed, approved, rejected and withdrawn: /api/v1/delete-requests. */
import { hasRole } from '../../auth/roles.ts';
import { badRequest } from '../../http/answers.ts';
import { editorOf } from '../../http/context.ts';
import { jsonObject, pathId, positiveInteger, queryCount, textFields } from '../../http/input.ts';
import type { Router } from '../../http/router.ts';
import {
  REQUEST_STATUSES,
  TARGET_TYPES,
  approveDeleteRequest,
  cancelDeleteRequest,
  fileDeleteRequest,
  listDeleteRequests,
  rejectDeleteRequest,
} from '../delete_requests.ts';
import type { RequestStatus, TargetType } from '../delete_requests.ts';

/**
 * Input is checked here and the work is left to the functions of delete_requests.ts. Deciding a
 * request needs the admin role; filing, listing and withdrawing are open to any signed-in user.
 */
export function registerDeleteRequestRoutes(router: Router): void {
  router.user('POST', '/api/v1/delete-requests', (ctx) => {
    const body = jsonObject(ctx.body);
    // A missing reason becomes '', so it is refused with the same message as a blank one.
    const { targetType, reason = '' } = textFields(body, ['targetType', 'reason']);
    if (!TARGET_TYPES.includes(targetType as TargetType)) {
      throw badRequest('targetType 必须是 station 或 device');
    }
    const targetId = positiveInteger(body, 'targetId');
    const request = fileDeleteRequest(editorOf(ctx), targetType as TargetType, targetId, reason);
    return { request };
  });

  router.user('GET', '/api/v1/delete-requests', (ctx) => {
    // Uses || and not ??, so that an empty ?status= also becomes null and means no filter.
    const status = ctx.query.get('status') || null;
    if (status !== null && !REQUEST_STATUSES.includes(status as RequestStatus)) {
      throw badRequest('参数 status 不正确');
    }
    // Defaults to 100 and is kept within 1 to 500: 0 gives 1, and 100000 gives 500.
    const limit = queryCount(ctx.query, 'limit', 100, 1, 500);
    // The role decides whose requests are listed: administrators see everyone's, others their own.
    const viewer = { userId: ctx.user.id, admin: hasRole(ctx.user, 'admin') };
    return listDeleteRequests(ctx.db, viewer, status as RequestStatus | null, limit);
  });

  router.user(
    'POST',
    '/api/v1/delete-requests/:id/approve',
    (ctx) => ({
      request: approveDeleteRequest(editorOf(ctx), pathId(ctx.params.id, '删除申请')),
    }),
    { roles: ['admin'] },
  );

  router.user(
    'POST',
    '/api/v1/delete-requests/:id/reject',
    (ctx) => {
      const id = pathId(ctx.params.id, '删除申请');
      // The note is optional, but the body must still be a JSON object.
      const { note = '' } = textFields(jsonObject(ctx.body), ['note']);
      return { request: rejectDeleteRequest(editorOf(ctx), id, note) };
    },
    { roles: ['admin'] },
  );

  // No role is required because ownership decides: anyone but the requester gets 403,
  // administrators included.
  router.user('POST', '/api/v1/delete-requests/:id/cancel', (ctx) => ({
    request: cancelDeleteRequest(editorOf(ctx), pathId(ctx.params.id, '删除申请')),
  }));
}
