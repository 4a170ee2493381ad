// The per-user encryption facility: a random 256-bit key kept in the operating system's secret
// store (Secret Service, Windows Credential Manager, Keychain), values sealed with AES-256-GCM.
import crypto from 'node:crypto';
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import type { SafeStorage } from './types.js';

export interface KeyringSafeStorageOptions {
  /** Service and account of the key's entry; tests use their own so they never touch the real key. */
  service?: string;
  account?: string;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

// Important: on Linux the keyring library falls back to the kernel keyring when no Secret
// Service answers. That store forgets the key at logout, so anything sealed with it would be
// lost; pin the real secret store and report the facility unavailable instead.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

export function createKeyringSafeStorage(options: KeyringSafeStorageOptions = {}): SafeStorage {
  const service = options.service ?? 'Tessavin';
  const account = options.account ?? 'local-encryption-key';
  let key: Buffer | null = null;

  const entry = (): Entry => new Entry(service, account, ENTRY_OPTIONS);

  function readKey(): Buffer | null {
    const stored = entry().getSecret();
    if (stored === null) return null;
    const bytes = Buffer.from(stored);
    if (bytes.length !== KEY_BYTES) throw new Error('本机密钥内容不正确');
    return bytes;
  }

  /** The stored key; with `create`, a new one is made and stored when none exists yet. */
  function loadKey(create: boolean): Buffer {
    if (key) return key;
    let found = readKey();
    if (!found) {
      if (!create) throw new Error('本机密钥不存在');
      entry().setSecret(crypto.randomBytes(KEY_BYTES));
      // Read it back, so a store that accepts writes but cannot keep them counts as unavailable.
      found = readKey();
      if (!found) throw new Error('本机密钥无法保存');
    }
    key = found;
    return key;
  }

  return {
    available() {
      try {
        loadKey(true);
        return true;
      } catch {
        return false;
      }
    },
    encrypt(text) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', loadKey(true), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    },
    decrypt(value) {
      if (value.length < 1 + IV_BYTES + TAG_BYTES || value[0] !== FORMAT_VERSION) {
        throw new Error('加密内容格式不正确');
      }
      const iv = value.subarray(1, 1 + IV_BYTES);
      const tag = value.subarray(value.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', loadKey(false), iv);
      decipher.setAuthTag(tag);
      const body = value.subarray(1 + IV_BYTES, value.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
