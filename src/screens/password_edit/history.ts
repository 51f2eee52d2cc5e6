/** The change history of one entry, as the server lists it. */
import type { ApiClient } from '../../core/api_client';
import { JsonFields } from '../../models/json_fields';

export interface HistoryItem {
  fieldName: string;
  actorName: string;
  createdAt: string;
  oldValue: string;
  newValue: string;
}

/** A value as text; a missing key or null is empty. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function readItem(json: unknown): HistoryItem {
  const { json: item } = new JsonFields(json, 'history item');
  return {
    fieldName: textOf(item.fieldName),
    actorName: textOf(item.actorName),
    createdAt: textOf(item.createdAt),
    oldValue: textOf(item.oldValue),
    newValue: textOf(item.newValue),
  };
}

/** The items in the order received; an answer of another shape fails with a TypeError. */
export async function loadHistory(api: ApiClient, entryId: number): Promise<HistoryItem[]> {
  const answer = await api.get(`/passwords/${entryId}/history`);
  return new JsonFields(answer, 'history answer').list('history', readItem);
}
