/** The backup route: every station's plain ledger in one encrypted zip, for administrators. */
import { editorOf, requireReauth } from '../../http/context.ts';
import type { Router } from '../../http/router.ts';
import { backupDownload } from '../backup.ts';

export function registerBackupRoutes(router: Router): void {
  router.user(
    'GET',
    '/api/v1/backup/export',
    (ctx) => {
      requireReauth(ctx, 'export_all');
      return backupDownload(editorOf(ctx));
    },
    { roles: ['admin'] },
  );
}
