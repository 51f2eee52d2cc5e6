/** What creating an account or resetting its password answers: the account and its one-time password. */
import { JsonFields } from './json_fields';
import { User } from './user';

export class CreatedAccount {
  constructor(
    readonly user: User,
    /** Shown once and never stored. */
    readonly tempPassword: string,
    /** A sentence of the server's, shown with the password. */
    readonly notice: string,
  ) {}

  /** A missing or malformed "user" fails the reading. */
  static fromJson(json: unknown): CreatedAccount {
    const f = new JsonFields(json, 'CreatedAccount');
    return new CreatedAccount(
      User.fromJson(f.json.user),
      f.string('tempPassword'),
      f.string('notice'),
    );
  }
}
