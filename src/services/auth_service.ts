/**
 * Sign-in, the stored session (token and user in the secure storage), password change and the
 * short-lived re-authentication for sensitive exports.
 */
import { ApiError, type ApiClient } from '../core/api_client';
import { isJsonObject, JsonFields } from '../models/json_fields';
import { User } from '../models/user';
import type { SecureStorage } from '../platform/ports';

export const TOKEN_KEY = 'morvessa_token';
export const USER_KEY = 'morvessa_user';
export const DEVICE_ID = 'app-default';

export class AuthService {
  readonly api: ApiClient;
  readonly storage: SecureStorage;

  constructor(api: ApiClient, storage: SecureStorage) {
    this.api = api;
    this.storage = storage;
  }

  async login(username: string, password: string): Promise<User> {
    const answer = new JsonFields(
      await this.api.post('/auth/login', { username, password, deviceId: DEVICE_ID }),
      'login answer',
    );
    const token = answer.json.accessToken;
    if (typeof token !== 'string') throw new TypeError('login answer: no accessToken');
    if (!isJsonObject(answer.json.user)) throw new TypeError('login answer: no user');
    const user = User.fromJson(answer.json.user);
    this.api.setToken(token);
    await this.saveSession(token, user);
    return user;
  }

  private async saveSession(token: string, user: User): Promise<void> {
    await this.storage.write(TOKEN_KEY, token);
    await this.storage.write(USER_KEY, JSON.stringify(user.toJson()));
  }

  /** The stored session's user after asking the server, or none. */
  async restoreSession(): Promise<User | null> {
    const token = await this.storage.read(TOKEN_KEY);
    if (token === null || token === '') return null;
    this.api.setToken(token);
    let answer: unknown;
    try {
      answer = await this.api.get('/me');
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.statusCode === 401) {
        await this.logoutLocal();
        return null;
      }
      // The server could not confirm the session: carry on as the user stored with it.
      return this.readCachedUser();
    }
    const user = new JsonFields(answer, '/me answer').json.user;
    if (!isJsonObject(user)) throw new TypeError('/me answer: no user');
    return User.fromJson(user);
  }

  /**
   * The stored session's user without asking the server, for a start without a reachable server:
   * the token is made active and the user stored with it is given, or none.
   */
  async restoreOffline(): Promise<User | null> {
    const token = await this.storage.read(TOKEN_KEY);
    if (token === null || token === '') return null;
    this.api.setToken(token);
    return this.readCachedUser();
  }

  private async readCachedUser(): Promise<User | null> {
    const text = await this.storage.read(USER_KEY);
    if (text === null) return null;
    try {
      return User.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async logoutLocal(): Promise<void> {
    this.api.clearTokens();
    await this.storage.delete(TOKEN_KEY);
    await this.storage.delete(USER_KEY);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.api.post('/auth/change-password', { oldPassword, newPassword });
    await this.logoutLocal();
  }

  /** Unlocks plain exports: the client sends the returned token until it is cleared. */
  async reauth(password: string): Promise<void> {
    const answer = await this.api.post('/auth/reauth', { password, purpose: 'export_plain' });
    const token = new JsonFields(answer, 'reauth answer').json.reauthToken;
    if (typeof token !== 'string') throw new TypeError('reauth answer: no reauthToken');
    this.api.reauthToken = token;
  }
}
