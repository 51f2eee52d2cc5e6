import { JsonFields } from '../models/json_fields';

/** The client configuration the server publishes at /api/v1/config. */
export class ClientConfig {
  constructor(
    readonly serverAddress: string,
    readonly minAppVersion: string,
    readonly latestAppVersion: string,
    readonly apkDownloadUrl: string,
    readonly updateNotes: string,
    readonly forceUpdate: boolean,
  ) {}

  static fromJson(json: unknown): ClientConfig {
    const f = new JsonFields(json, 'ClientConfig');
    return new ClientConfig(
      f.string('serverAddress'),
      f.string('minAppVersion'),
      f.string('latestAppVersion'),
      f.string('apkDownloadUrl'),
      f.string('updateNotes'),
      f.bool('forceUpdate'),
    );
  }
}
