/**
 * Opens the cache box encrypted with a random per-installation key kept in the secure storage,
 * and migrates a cache written without encryption. Key and storage problems never stop the app:
 * at worst the cache opens empty and the next full synchronisation refills it.
 */
import type { CryptoPort, SecureStorage } from '../platform/ports';
import { decodeBase64, encodeBase64 } from './base64';
import type { Box, BoxCipher, BoxOpenOptions, BoxStore } from './box';
import { debugLog } from './debug_log';

export const CACHE_BOX = 'cache';
export const CACHE_KEY_KEY = 'morvessa_cache_key_v1';
export const CACHE_MARKER_KEY = 'morvessa_cache_encrypted_v1';

/**
 * The cache's device values ("devices_" + a station id, and the one "devices" of earlier builds)
 * are checked behind the open, as they are read: the stations and the sequence are checked
 * before it, so that home shows without waiting for the checksums of the whole inventory.
 */
export const CACHE_OPEN: BoxOpenOptions = { checkLater: (key) => key.startsWith('devices') };

const log = (line: string) => debugLog.write(`[缓存加密] ${line}`);
const text = (error: unknown) => String(error);

export class CacheCrypto {
  private readonly boxes: BoxStore;
  private readonly storage: SecureStorage;
  private readonly crypto: CryptoPort;

  constructor(boxes: BoxStore, storage: SecureStorage, crypto: CryptoPort) {
    this.boxes = boxes;
    this.storage = storage;
    this.crypto = crypto;
  }

  /** The open encrypted box "cache". */
  async open(): Promise<Box> {
    return this.openWith(await this.ensureCipher());
  }

  async openWith(cipher: BoxCipher): Promise<Box> {
    const encrypted = await this.safely(() => this.readEncryptedFlag());
    if (encrypted) {
      try {
        return await this.boxes.open(CACHE_BOX, cipher, CACHE_OPEN);
      } catch (error) {
        log(`密文缓存打不开（密钥可能变了）：${text(error)}`);
        return this.rebuildEmpty(cipher);
      }
    }
    const exists = await this.safely(() => this.boxes.exists(CACHE_BOX));
    if (exists) {
      try {
        return await this.migratePlaintext(cipher);
      } catch (error) {
        log(`迁移失败，改为重建空缓存：${text(error)}`);
        return this.rebuildEmpty(cipher);
      }
    }
    // First start: a failure to open here ends the start-up.
    const box = await this.boxes.open(CACHE_BOX, cipher, CACHE_OPEN);
    await this.safelyVoid(() => this.writeEncryptedFlag());
    return box;
  }

  private async ensureCipher(): Promise<BoxCipher> {
    let stored: string | null;
    try {
      stored = await this.storage.read(CACHE_KEY_KEY);
    } catch (error) {
      log(`读取密钥失败，本次使用临时密钥：${text(error)}`);
      return { key: this.randomKey() };
    }
    if (stored !== null && stored !== '') {
      try {
        const key = decodeBase64(stored);
        if (key.length === 32) return { key };
        log(`密钥长度异常(${key.length})，重新生成`);
      } catch (error) {
        log(`密钥解码失败，重新生成：${text(error)}`);
      }
    }
    const key = this.randomKey();
    try {
      await this.storage.write(CACHE_KEY_KEY, encodeBase64(key));
    } catch (error) {
      log(`保存密钥失败：${text(error)}`);
    }
    return { key };
  }

  private async readEncryptedFlag(): Promise<boolean> {
    return (await this.storage.read(CACHE_MARKER_KEY)) === '1';
  }

  private writeEncryptedFlag(): Promise<void> {
    return this.storage.write(CACHE_MARKER_KEY, '1');
  }

  private async migratePlaintext(cipher: BoxCipher): Promise<Box> {
    const plain = await this.boxes.open(CACHE_BOX);
    const copied = new Map<string, Uint8Array>();
    for (const key of plain.keys()) {
      const value = await plain.readBytes(key);
      if (value !== undefined) copied.set(key, value);
    }
    log(`迁移明文缓存：${copied.size} 项`);
    await plain.close();
    await this.boxes.deleteFromDisk(CACHE_BOX);
    const box = await this.boxes.open(CACHE_BOX, cipher);
    for (const [key, value] of copied) await box.putBytes(key, [value]);
    await this.safelyVoid(() => this.writeEncryptedFlag());
    log('迁移完成，已改为密文存储');
    return box;
  }

  private async rebuildEmpty(cipher: BoxCipher): Promise<Box> {
    try {
      await this.boxes.deleteFromDisk(CACHE_BOX);
    } catch {
      // Whatever is left is opened over below.
    }
    const box = await this.boxes.open(CACHE_BOX, cipher, CACHE_OPEN);
    await this.safelyVoid(() => this.writeEncryptedFlag());
    return box;
  }

  private randomKey(): Uint8Array {
    return this.crypto.randomBytes(32);
  }

  private async safely(step: () => Promise<boolean>): Promise<boolean> {
    try {
      return await step();
    } catch (error) {
      log(`忽略异常：${text(error)}`);
      return false;
    }
  }

  private async safelyVoid(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      log(`忽略异常：${text(error)}`);
    }
  }
}
