/**
 * Sign-in, the stored session (token, user and password verifier in the secure storage),
 * password change and the short-lived re-authentication for sensitive exports.
 */
import type { ApiClient } from '../core/api_client';
import { ApiError, endsSession } from '../core/api_error';
import { debugLog } from '../core/debug_log';
import { isJsonObject, JsonFields } from '../models/json_fields';
import { User } from '../models/user';
import type { CryptoPort, SecureStorage } from '../platform/ports';
import { makeVerifier, matchesVerifier, readVerifier, type Verifier } from './password_verifier';

export const TOKEN_KEY = 'morvessa_token';
export const USER_KEY = 'morvessa_user';
/** The verifier of the account's password, for opening the session while offline. */
export const VERIFIER_KEY = 'morvessa_password_verifier';
export const DEVICE_ID = 'app-default';

/** The stored session as the start-up check found it. */
export interface RestoredSession {
  user: User;
  /** Why the server did not confirm the session; none when it did. */
  unconfirmed: ApiError | null;
}

export class AuthService {
  readonly api: ApiClient;
  readonly storage: SecureStorage;
  private readonly crypto: CryptoPort;

  constructor(api: ApiClient, storage: SecureStorage, crypto: CryptoPort) {
    this.api = api;
    this.storage = storage;
    this.crypto = crypto;
    api.onSessionEnded = (token) => this.sessionEnded(token);
  }

  async login(username: string, password: string): Promise<User> {
    // The verifier is derived (slowly, on purpose) while the server answers.
    const [json, verifier] = await Promise.all([
      this.api.post('/auth/login', { username, password, deviceId: DEVICE_ID }),
      makeVerifier(this.crypto, password),
    ]);
    const answer = new JsonFields(json, 'login answer');
    const token = answer.json.accessToken;
    if (typeof token !== 'string') throw new TypeError('login answer: no accessToken');
    if (!isJsonObject(answer.json.user)) throw new TypeError('login answer: no user');
    const user = User.fromJson(answer.json.user);
    this.api.setToken(token);
    await this.saveSession(token, user, verifier);
    return user;
  }

  private async saveSession(token: string, user: User, verifier: string): Promise<void> {
    await this.storage.write(TOKEN_KEY, token);
    await this.storage.write(USER_KEY, JSON.stringify(user.toJson()));
    await this.storage.write(VERIFIER_KEY, verifier);
  }

  /**
   * The stored session after asking the server, or none. A session the server has ended is
   * erased; one it could not confirm comes with the user stored with it and the failure.
   */
  async restoreSession(): Promise<RestoredSession | null> {
    const token = await this.storage.read(TOKEN_KEY);
    if (token === null || token === '') return null;
    this.api.setToken(token);
    let answer: unknown;
    try {
      answer = await this.api.get('/me');
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (endsSession(error)) {
        await this.logoutLocal();
        return null;
      }
      // The token stays active: the app may carry on as the stored user.
      const user = await this.readCachedUser();
      return user ? { user, unconfirmed: error } : null;
    }
    const user = new JsonFields(answer, '/me answer').json.user;
    if (!isJsonObject(user)) throw new TypeError('/me answer: no user');
    return { user: User.fromJson(user), unconfirmed: null };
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

  private async storedVerifier(): Promise<Verifier | null> {
    const text = await this.storage.read(VERIFIER_KEY);
    return text === null ? null : readVerifier(text);
  }

  /** Whether the stored session has a readable password verifier to be opened with offline. */
  async hasPasswordVerifier(): Promise<boolean> {
    return (await this.storedVerifier()) !== null;
  }

  /** Whether `password` is the one the stored session was signed in with. */
  async checkPassword(password: string): Promise<boolean> {
    const verifier = await this.storedVerifier();
    return verifier !== null && matchesVerifier(this.crypto, verifier, password);
  }

  async logoutLocal(): Promise<void> {
    this.api.clearTokens();
    await this.eraseSession();
  }

  private async eraseSession(): Promise<void> {
    await this.storage.delete(TOKEN_KEY);
    await this.storage.delete(USER_KEY);
    await this.storage.delete(VERIFIER_KEY);
  }

  /**
   * The server ended the session of `token`: if it is the stored one, it is erased so that no
   * later start opens it offline. This run carries on until the user signs out.
   */
  private async sessionEnded(token: string): Promise<void> {
    try {
      if ((await this.storage.read(TOKEN_KEY)) === token) await this.eraseSession();
    } catch (error) {
      debugLog.write(`[auth] the ended session could not be erased: ${String(error)}`);
    }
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
