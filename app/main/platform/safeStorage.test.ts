/*
 * Exercises the keyring-backed storage against a real secret store and against none. The first
 * group shares two accounts, whose stored keys outlive each storage instance until the closing
 * hook deletes them. The second group runs in a child process, so it can lose the session bus
 * without changing this process's environment.
 */
import { execFileSync } from 'node:child_process';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { createKeyringSafeStorage } from './safeStorage.js';

const hasSessionBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const SERVICE = 'TessavinTest';
/**
 * The process id keeps test runs going on at the same time from sharing or deleting each other's
 * keys.
 */
const accounts = [`key-a-${process.pid}`, `key-b-${process.pid}`];

describe.runIf(hasSessionBus)('keyring-backed safe storage (real secret service)', () => {
  afterAll(() => {
    for (const account of accounts) {
      try {
        new Entry(SERVICE, account, { linux: { store: 'secret-service' } }).deleteCredential();
      } catch {
        // Nothing stored under this account.
      }
    }
  });

  it('round-trips text and keeps its key across instances', () => {
    const first = createKeyringSafeStorage({ service: SERVICE, account: accounts[0] });
    expect(first.available()).toBe(true);
    const text = '{"url":"https://预约.example/api","token":"abc!~"}';
    const sealed = first.encrypt(text);
    expect(sealed.includes(Buffer.from('abc!~'))).toBe(false);
    // Each call draws a new random IV, so equal text must not give equal bytes.
    expect(first.encrypt(text).equals(sealed)).toBe(false);
    // A new instance reads the key from the secret store, as the next program start does.
    const again = createKeyringSafeStorage({ service: SERVICE, account: accounts[0] });
    expect(again.decrypt(sealed)).toBe(text);
  });

  it('refuses values sealed with another key or changed afterwards', () => {
    const mine = createKeyringSafeStorage({ service: SERVICE, account: accounts[0] });
    const other = createKeyringSafeStorage({ service: SERVICE, account: accounts[1] });
    // This call also creates the second key, so the decryption below fails on a wrong key, not a
    // missing one.
    expect(other.available()).toBe(true);
    const sealed = mine.encrypt('secret');
    expect(() => other.decrypt(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    // The last byte belongs to the 16-byte GCM tag; one flipped bit makes authentication fail.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => mine.decrypt(tampered)).toThrow();
    // Ten bytes are under the minimum of 29 (1 version + 12 IV + 16 tag), so the format check
    // throws before any key is loaded.
    expect(() => mine.decrypt(Buffer.alloc(10))).toThrow();
  });
});

describe('keyring-backed safe storage without a secret service', () => {
  it('reports unavailable and seals nothing', () => {
    const moduleUrl = new URL('./safeStorage.ts', import.meta.url).href;
    const script = `
      const { createKeyringSafeStorage } = await import(${JSON.stringify(moduleUrl)});
      const storage = createKeyringSafeStorage({ service: 'TessavinTest', account: 'no-bus' });
      let sealed = 'sealed';
      try { storage.encrypt('x'); } catch { sealed = 'refused'; }
      console.log(JSON.stringify({ available: storage.available(), sealed }));
    `;
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(JSON.parse(output.trim())).toEqual({ available: false, sealed: 'refused' });
  });
});
