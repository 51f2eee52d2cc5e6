/** Entry routes: editing, retiring and rolling back a password, /api/v1/passwords/:id/…. */
import { editorOf } from '../../http/context.ts';
import {
  booleanField,
  jsonObject,
  pathId,
  positiveInteger,
  requiredText,
  textFields,
} from '../../http/input.ts';
import type { Router } from '../../http/router.ts';
import { rollbackEntry, setEntryRetired, updateEntry } from '../entries.ts';

export function registerPasswordRoutes(router: Router): void {
  router.user(
    'PATCH',
    '/api/v1/passwords/:id',
    (ctx) => {
      // The id is read before the body, so a malformed id answers 404 whatever the body holds.
      const id = pathId(ctx.params.id, '条目');
      const body = jsonObject(ctx.body);
      // Account and note may be left out, but the secret must be in every edit, even one that
      // changes only the note.
      const changes = {
        ...textFields(body, ['account', 'note']),
        secret: requiredText(body, 'secret'),
      };
      const revision = positiveInteger(body, 'revision');
      return { entry: updateEntry(editorOf(ctx), id, revision, changes) };
    },
    { roles: ['operator'] },
  );

  router.user(
    'POST',
    '/api/v1/passwords/:id/retire',
    (ctx) => {
      const id = pathId(ctx.params.id, '条目');
      const body = jsonObject(ctx.body);
      // False restores a retired entry through the same call.
      const retired = booleanField(body, 'retired');
      const revision = positiveInteger(body, 'revision');
      return { entry: setEntryRetired(editorOf(ctx), id, revision, retired) };
    },
    { roles: ['operator'] },
  );

  // Admins may roll back as well, while editing and retiring above are for operators alone.
  router.user(
    'POST',
    '/api/v1/passwords/:id/rollback',
    (ctx) => {
      const id = pathId(ctx.params.id, '条目');
      const body = jsonObject(ctx.body);
      const auditId = positiveInteger(body, 'auditId');
      const revision = positiveInteger(body, 'revision');
      // The revision goes before the audit id. Both are plain numbers, so the type checker would
      // not notice them swapped.
      return { entry: rollbackEntry(editorOf(ctx), id, revision, auditId) };
    },
    { roles: ['admin', 'operator'] },
  );
}
