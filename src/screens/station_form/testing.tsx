/**
 * For the station forms' tests: the app signed in over a scripted server that records every
 * write, opened on one of the forms.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { jsonResponse } from '../../platform/fakes';
import type { HttpRequest } from '../../platform/http_transport';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { renderApp, type Routes } from '../../testing/render_app';
import { navigationRef, pushForResult, type RouteParams } from '../../shell/navigation';

export const LINA = { id: 3, username: 'lina', displayName: '李娜', roles: ['operator'] };

/** The JSON bodies of the recorded writes, as "METHOD /path" and body. */
export function writes(sent: HttpRequest[]) {
  return sent.map((r) => ({
    to: `${r.method} ${new URL(r.url).pathname}`,
    body: r.body?.kind === 'json' ? r.body.value : r.body,
  }));
}

async function signedInApp(user: object, stations: object[], routes: Routes) {
  const sent: HttpRequest[] = [];
  const app = await renderApp({
    stored: { [TOKEN_KEY]: 't', [USER_KEY]: JSON.stringify(user) },
    routes: {
      'GET /api/v1/me': () => jsonResponse(200, { user }),
      'GET /api/v1/sync': () => jsonResponse(200, { serverSeq: 5, stations, devices: [] }),
      'GET /api/v1/delete-requests': () => jsonResponse(200, { requests: [], pendingCount: 0 }),
      ...Object.fromEntries(
        Object.entries(routes).map(([key, route]) => [
          key,
          (request: HttpRequest) => {
            sent.push(request);
            return route(request);
          },
        ]),
      ),
    },
  });
  return { ...app, sent };
}

/** Opens the creation form for a result; `result` settles when the form closes. */
export async function openCreate({
  user = LINA,
  routes = {},
}: { user?: object; routes?: Routes } = {}) {
  const app = await signedInApp(user, [], routes);
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = pushForResult<boolean>(
      navigationRef as unknown as NavigationProp<ParamListBase>,
      'StationCreate',
    );
  });
  await screen.findByText('新建站');
  return { ...app, result };
}

export async function openEdit(
  station: RouteParams['StationEdit']['station'],
  { routes = {} }: { routes?: Routes } = {},
) {
  const app = await signedInApp(LINA, [station.toJson()], routes);
  await act(async () => navigationRef.navigate('StationEdit', { station }));
  await screen.findByText('编辑站信息');
  return app;
}
