/** Station routes: /api/v1/stations (create) and /api/v1/stations/:id (edit, delete). */
import { transaction } from '../../db.ts';
import { HttpError } from '../../http/answers.ts';
import { editorOf } from '../../http/context.ts';
import { jsonObject, pathId, requiredText, textFields } from '../../http/input.ts';
import type { Router } from '../../http/router.ts';
import { createStation, deleteStation, getStation, updateStation } from '../stations.ts';

/**
 * The name is missing on purpose of the edit route: create adds it to this list, while an edit
 * drops a name in the body without an error.
 */
const EDITABLE = [
  'region',
  'voltageLevel',
  'kind',
  'workContent',
  'workLeader',
  'workDate',
] as const;

/** The station texts of the body, trimmed. */
function stationTexts<K extends string>(body: unknown, names: readonly K[]) {
  // Works on the object textFields returned and changes it in place.
  const texts = textFields(jsonObject(body), names);
  // A field not sent stays undefined and so differs from one sent empty: '   ' becomes '', a
  // missing one does not.
  for (const name of names) texts[name] = texts[name]?.trim();
  return texts;
}

export function registerStationRoutes(router: Router): void {
  router.user(
    'POST',
    '/api/v1/stations',
    (ctx) => ({
      station: createStation(editorOf(ctx), stationTexts(ctx.body, ['name', ...EDITABLE])),
    }),
    { roles: ['operator'] },
  );

  router.user(
    'PATCH',
    '/api/v1/stations/:id',
    (ctx) => {
      const id = pathId(ctx.params.id, '站点');
      const changes = stationTexts(ctx.body, EDITABLE);
      // An edit takes no revision from the body and passes null for it.
      return { station: updateStation(editorOf(ctx), id, null, changes) };
    },
    { roles: ['operator'] },
  );

  router.user(
    'DELETE',
    '/api/v1/stations/:id',
    (ctx) => {
      const id = pathId(ctx.params.id, '站点');
      // Compared as sent, without trimming, so '西郊变 ' does not confirm 西郊变.
      const confirmName = requiredText(jsonObject(ctx.body), 'confirmName');
      // Reading the station, comparing its name and deleting it share one transaction, so the name
      // confirmed is that of the station being deleted.
      return transaction(ctx.db, () => {
        const station = getStation(ctx.db, id);
        if (confirmName !== station.name) {
          throw new HttpError(400, 'CONFIRM_MISMATCH', '站名不一致，未删除');
        }
        // The revision comes from the station just read, so the caller need not send one. The
        // call's result is the number of devices that went with it.
        return {
          deleted: true,
          deletedDevices: deleteStation(editorOf(ctx), id, station.revision),
        };
      });
    },
    { roles: ['admin'] },
  );
}
