/**
 * The holder of the inventory. For now it keeps only the server address; the cached inventory and
 * its synchronisation arrive with the cache box.
 */
import type { ApiClient } from '../core/api_client';
import { Notifier } from '../core/notifier';

/** What the app state needs of the data service. */
export interface SessionData {
  init(): Promise<void>;
  setServerAddress(address: string): Promise<void>;
  fullSync(): Promise<void>;
  clearCache(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export class DataService extends Notifier implements SessionData {
  readonly api: ApiClient;
  serverAddress = '';

  constructor(api: ApiClient) {
    super();
    this.api = api;
  }

  async init(): Promise<void> {}

  async setServerAddress(address: string): Promise<void> {
    this.serverAddress = address;
  }

  async fullSync(): Promise<void> {
    this.notify();
  }

  async clearCache(): Promise<void> {
    this.notify();
  }
}
