/** The profile's signed-in session and its encrypted cache, as the app opens them. */
import { CacheCrypto } from '../../src/core/cache_crypto';
import { nodeCrypto } from '../../src/platform/node/node_crypto';
import { DataService } from '../../src/services/data_service';
import { authFor, clientFor, type Profile } from './profile';

export async function openProfileData(profile: Profile) {
  const settings = profile.readSettings();
  const api = await clientFor(settings);
  await api.fetchConfig();
  const auth = authFor(api, profile);
  const session = await auth.restoreSession();
  if (!session) throw new Error('登录已失效：请重新运行 login');
  const cache = await new CacheCrypto(profile.boxes(), profile.secureStorage(), nodeCrypto).open();
  const data = new DataService(api);
  await data.init(cache);
  // A command runs on the whole cache: the devices that load behind the stations included.
  await data.devicesLoaded();
  await data.setServerAddress(api.baseUrl);
  return { api, auth, user: session.user, data };
}
