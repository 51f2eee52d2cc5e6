/** Reading what a request carries: fields of a JSON object body, ids in paths, counts in queries. */
import { badRequest, notFound } from './answers.ts';

export type JsonObject = Record<string, unknown>;

const MAX_TEXT = 10_000;

/** A body (or a part of one, named by what) as a JSON object; a request without a body counts as {}. */
export function jsonObject(value: unknown, what = '请求内容'): JsonObject {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${what}必须是 JSON 对象`);
  }
  return value as JsonObject;
}

/** The named text fields the object has; any other type is 400. */
export function textFields<K extends string>(
  object: JsonObject,
  names: readonly K[],
): Partial<Record<K, string>> {
  const values: Partial<Record<K, string>> = {};
  for (const name of names) {
    const value = object[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw badRequest(`字段 ${name} 必须是文本`);
    if (value.length > MAX_TEXT) throw badRequest(`字段 ${name} 过长`);
    values[name] = value;
  }
  return values;
}

/** A text field the object must have. */
export function requiredText(object: JsonObject, name: string): string {
  const value = textFields(object, [name])[name];
  if (value === undefined) throw badRequest(`缺少字段 ${name}`);
  return value;
}

/** A positive integer field (an id or a revision) the object must have. */
export function positiveInteger(object: JsonObject, name: string): number {
  const value = object[name];
  if (value === undefined) throw badRequest(`缺少字段 ${name}`);
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw badRequest(`字段 ${name} 必须是正整数`);
  }
  return value as number;
}

export function booleanField(object: JsonObject, name: string): boolean {
  const value = object[name];
  if (typeof value !== 'boolean') throw badRequest(`字段 ${name} 必须是 true 或 false`);
  return value;
}

/** The id of a record in a path; anything but a positive integer names no record (404). */
export function pathId(param: string, what: string): number {
  const id = Number(param);
  if (!/^[1-9]\d*$/.test(param) || !Number.isSafeInteger(id)) throw notFound(what);
  return id;
}

/** A non-negative integer query parameter, held to min…max; fallback when absent. */
export function queryCount(
  query: URLSearchParams,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = query.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw badRequest(`参数 ${name} 必须是非负整数`);
  }
  return Math.min(Math.max(value, min), max);
}

/** A record id given as a query parameter, or null when absent; anything but a positive integer is 400. */
export function queryId(query: URLSearchParams, name: string): number | null {
  const text = query.get(name);
  if (text === null) return null;
  const id = Number(text);
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(id)) {
    throw badRequest(`参数 ${name} 必须是正整数`);
  }
  return id;
}
