/**
 * Delete requests: filing one, the review list, an administrator's decision, a requester's
 * withdrawal, and the pending marks that the home and station screens show.
 */
import type { ApiClient } from '../../core/api_client';
import { DeleteRequest } from '../../models/delete_request';
import { JsonFields } from '../../models/json_fields';
import { record } from './writes';

export class DeleteRequests {
  /** "station:12", "device:7": the targets of pending delete requests, as last read. */
  private pendingKeys = new Set<string>();

  constructor(
    private readonly api: ApiClient,
    private readonly notify: () => void,
  ) {}

  async requestDelete(args: {
    targetType: 'station' | 'device';
    targetId: number;
    reason: string;
  }): Promise<DeleteRequest> {
    const answer = await this.api.post('/delete-requests', {
      targetType: args.targetType,
      targetId: args.targetId,
      reason: args.reason,
    });
    this.notify();
    return DeleteRequest.fromJson(record(answer, 'request'));
  }

  async loadDeleteRequests(
    status: string,
    { limit = 100 }: { limit?: number } = {},
  ): Promise<{ requests: DeleteRequest[]; pendingCount: number }> {
    const path = `/delete-requests?limit=${limit}${status !== '' ? `&status=${status}` : ''}`;
    const answer = new JsonFields(await this.api.get(path), 'delete requests answer');
    return {
      requests: answer.list('requests', DeleteRequest.fromJson),
      pendingCount: answer.int('pendingCount'),
    };
  }

  /** The caller synchronises in full afterwards, so that the deletion leaves the cache. */
  async approveDeleteRequest(id: number): Promise<DeleteRequest> {
    const answer = await this.api.post(`/delete-requests/${id}/approve`, {});
    return DeleteRequest.fromJson(record(answer, 'request'));
  }

  async rejectDeleteRequest(id: number, note: string): Promise<DeleteRequest> {
    const answer = await this.api.post(`/delete-requests/${id}/reject`, { note });
    return DeleteRequest.fromJson(record(answer, 'request'));
  }

  async cancelDeleteRequest(id: number): Promise<DeleteRequest> {
    const answer = await this.api.post(`/delete-requests/${id}/cancel`, {});
    const request = DeleteRequest.fromJson(record(answer, 'request'));
    this.notify();
    return request;
  }

  hasPendingDelete(targetType: string, id: number): boolean {
    return this.pendingKeys.has(`${targetType}:${id}`);
  }

  /** Refreshes the pending marks; never fails (0 on any error, the marks kept). */
  async pendingDeleteCount(): Promise<number> {
    try {
      const { requests, pendingCount } = await this.loadDeleteRequests('pending', { limit: 200 });
      this.pendingKeys = new Set(requests.map((r) => `${r.targetType}:${r.targetId}`));
      this.notify();
      return pendingCount;
    } catch {
      return 0;
    }
  }
}
