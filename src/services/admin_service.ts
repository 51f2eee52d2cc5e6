/**
 * The administrators' calls to the server. It holds only the API client; each administrator
 * screen makes its own instance from the app state's client.
 */
import type { ApiClient } from '../core/api_client';
import { CreatedAccount } from '../models/created_account';
import { JsonFields } from '../models/json_fields';
import { User } from '../models/user';

function userOf(answer: unknown): User {
  return User.fromJson(new JsonFields(answer, 'user answer').json.user);
}

export class AdminService {
  constructor(readonly api: ApiClient) {}

  /** Every account, in the server's order. */
  async listUsers(): Promise<User[]> {
    return new JsonFields(await this.api.get('/users'), 'users answer').list(
      'users',
      User.fromJson,
    );
  }

  async createUser(
    username: string,
    displayName: string,
    roles: string[],
  ): Promise<CreatedAccount> {
    return CreatedAccount.fromJson(await this.api.post('/users', { username, displayName, roles }));
  }

  async updateUser(id: number, displayName: string, roles: string[]): Promise<User> {
    return userOf(await this.api.patch(`/users/${id}`, { displayName, roles }));
  }

  /** Disables the account, or enables it again. */
  async setDisabled(id: number, disabled: boolean): Promise<User> {
    return userOf(await this.api.post(`/users/${id}/disable`, { disabled }));
  }

  /** A new temporary password for the account; its sessions end. */
  async resetPassword(id: number): Promise<CreatedAccount> {
    return CreatedAccount.fromJson(await this.api.post(`/users/${id}/reset-password`, {}));
  }
}
