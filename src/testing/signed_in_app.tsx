/**
 * The app as most screen tests start it: a user's session stored on the phone and restored at
 * start, over a server that holds an inventory.
 */
import { jsonResponse } from './fakes';
import { TOKEN_KEY, USER_KEY } from '../services/auth_service';
import { renderApp, type AppOptions } from './render_app';

/** An operator, as the server describes her: the user signed in unless a test says otherwise. */
export const LINA = { id: 3, username: 'lina', displayName: '李娜', roles: ['operator'] };

/** The secure storage of a phone on which `user` is signed in. */
export function storedSession(user: object): Record<string, string> {
  return { [TOKEN_KEY]: 'tok', [USER_KEY]: JSON.stringify(user) };
}

export interface SignedInOptions extends Omit<AppOptions, 'stored'> {
  user?: object;
  /** What the server's synchronisation answers with; the lists are read at every request. */
  stations?: object[];
  devices?: object[];
}

/**
 * `user`'s session restored at start over a server holding `stations` and `devices`, without
 * pending delete requests. `routes` add to the server's answers or take their place.
 */
export function renderSignedIn({
  user = LINA,
  stations = [],
  devices = [],
  routes = {},
  ...options
}: SignedInOptions = {}) {
  return renderApp({
    ...options,
    stored: storedSession(user),
    routes: {
      'GET /api/v1/me': () => jsonResponse(200, { user }),
      'GET /api/v1/sync': () => jsonResponse(200, { serverSeq: 5, stations, devices }),
      'GET /api/v1/delete-requests': () => jsonResponse(200, { requests: [], pendingCount: 0 }),
      ...routes,
    },
  });
}
