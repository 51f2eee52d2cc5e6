/** Device routes: /api/v1/devices, /api/v1/devices/:id and its retire and new passwords. */
import { badRequest } from '../../http/answers.ts';
import { editorOf } from '../../http/context.ts';
import { booleanField, jsonObject, pathId, positiveInteger, textFields } from '../../http/input.ts';
import type { JsonObject } from '../../http/input.ts';
import type { Router } from '../../http/router.ts';
import { createDevice, deleteDevice, setDeviceRetired, updateDevice } from '../devices.ts';
import { createEntry } from '../entries.ts';

/**
 * Both the create and the edit route read their device texts through this list, so a name added
 * here becomes writable in both. The station is not in it: create reads stationId apart, and an
 * edit passes no station on.
 */
const EDITABLE = ['name', 'modelVersion', 'loginIp', 'loginMethod'] as const;
/**
 * Shared by the items of an "entries" list and by the passwords route below, so an entry takes the
 * same texts whichever way it is made.
 */
const ENTRY_TEXTS = ['account', 'secret', 'note'] as const;

/**
 * The entries a new device starts with: the list in "entries", or else one entry of "account" and
 * "secret" unless both are empty.
 */
function firstEntries(body: JsonObject) {
  // The test is for undefined alone: an "entries" of null goes on to the list check and is
  // refused.
  if (body.entries === undefined) {
    // A missing text counts as empty, so { account: 'admin' } gives one entry with an empty
    // secret, while a body with neither gives no entry at all.
    const { account = '', secret = '' } = textFields(body, ['account', 'secret']);
    return account === '' && secret === '' ? [] : [{ account, secret }];
  }
  // Presence counts here, not content: even an empty "account" next to "entries" is refused.
  if (body.account !== undefined || body.secret !== undefined) {
    throw badRequest('entries 与 account/secret 只能给出一种');
  }
  if (!Array.isArray(body.entries)) throw badRequest('字段 entries 必须是列表');
  // The list is read to its end before createDevice is called, so one bad item refuses the request
  // before the device exists.
  return body.entries.map((entry) =>
    textFields(jsonObject(entry, 'entries 的每一项'), ENTRY_TEXTS),
  );
}

export function registerDeviceRoutes(router: Router): void {
  router.user(
    'POST',
    '/api/v1/devices',
    (ctx) => {
      const body = jsonObject(ctx.body);
      const stationId = positiveInteger(body, 'stationId');
      const fields = textFields(body, EDITABLE);
      return { device: createDevice(editorOf(ctx), stationId, fields, firstEntries(body)) };
    },
    { roles: ['operator'] },
  );

  // The answer leaves out the entries: an edit of the device's own fields does not touch them.
  router.user(
    'PATCH',
    '/api/v1/devices/:id',
    (ctx) => {
      const id = pathId(ctx.params.id, '设备');
      const body = jsonObject(ctx.body);
      const revision = positiveInteger(body, 'revision');
      // Taking entries out by name leaves every other field of the updated device in the answer.
      const { entries, ...device } = updateDevice(
        editorOf(ctx),
        id,
        revision,
        textFields(body, EDITABLE),
      );
      return { device };
    },
    { roles: ['operator'] },
  );

  router.user(
    'POST',
    '/api/v1/devices/:id/retire',
    (ctx) => {
      const id = pathId(ctx.params.id, '设备');
      const body = jsonObject(ctx.body);
      // One route goes both ways: true retires the device, false brings it back.
      const retired = booleanField(body, 'retired');
      const revision = positiveInteger(body, 'revision');
      return { device: setDeviceRetired(editorOf(ctx), id, revision, retired) };
    },
    { roles: ['operator'] },
  );

  router.user(
    'DELETE',
    '/api/v1/devices/:id',
    (ctx) => {
      // The body is not read, so the caller sends no revision; null is passed in its place.
      deleteDevice(editorOf(ctx), pathId(ctx.params.id, '设备'), null);
      return { deleted: true };
    },
    { roles: ['admin'] },
  );

  router.user(
    'POST',
    '/api/v1/devices/:id/passwords',
    (ctx) => {
      const id = pathId(ctx.params.id, '设备');
      const entry = textFields(jsonObject(ctx.body), ENTRY_TEXTS);
      return { entry: createEntry(editorOf(ctx), id, entry) };
    },
    { roles: ['operator'] },
  );
}
