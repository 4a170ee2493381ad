// Test support for the appointment link: a core with platform pieces and a booking service on 127.0.0.1.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PlatformOptions } from '../app/serviceChannels.js';
import { unavailableDocumentOutput } from './output.js';
import type { SafeStorage } from '../platform/types.js';
import { createTestCore, type TestCore } from './core.js';

/**
 * Stands in for the OS secret store where none runs: the same sealing, with the key in memory.
 * `replaceKey()` plays a database moved to another computer or user.
 */
export function memorySafeStorage(): SafeStorage & { replaceKey(): void; unavailable: boolean } {
  // The methods read this variable at call time, so after `replaceKey()` a text sealed earlier
  // fails its tag check and `decrypt` throws.
  let key = crypto.randomBytes(32);
  return {
    unavailable: false,
    replaceKey() {
      key = crypto.randomBytes(32);
    },
    available() {
      return !this.unavailable;
    },
    encrypt(text) {
      if (this.unavailable) throw new Error('unavailable');
      // GCM needs a new nonce for each message under one key; sealing the same text twice
      // therefore gives different bytes.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of nonce, the ciphertext, then the 16-byte tag, and `decrypt`
      // slices by these lengths. A text of 5 UTF-8 bytes becomes 33 bytes.
      return Buffer.concat([iv, body, cipher.getAuthTag()]);
    },
    decrypt(value) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, value.subarray(0, 12));
      // The tag has to be set before `final()`, which throws when the key or any sealed byte
      // differs.
      decipher.setAuthTag(value.subarray(value.length - 16));
      return Buffer.concat([decipher.update(value.subarray(12, value.length - 16)), decipher.final()]).toString('utf8');
    },
  };
}

export function testPlatform(safeStorage: SafeStorage): PlatformOptions {
  const none = async () => null;
  return {
    channel: 'main',
    documentOutput: unavailableDocumentOutput(),
    dialogs: { chooseDirectory: none, choosePackage: none, chooseImportFile: none, savePackage: none, saveDocument: none },
    safeStorage,
    onBackupStatusChanged: () => {},
  };
}

export async function appointmentCore(safeStorage: SafeStorage = memorySafeStorage()): Promise<TestCore> {
  const test = createTestCore({ platform: testPlatform(safeStorage) });
  await test.setup();
  return test;
}

export interface SeenRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface LocalServer {
  origin: string;
  requests: SeenRequest[];
  handle(handler: http.RequestListener): void;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 whose answer each test sets with `handle`. */
export async function startLocalServer(): Promise<LocalServer> {
  let handler: http.RequestListener = (_req, res) => res.writeHead(500).end();
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the handler runs, so a request is listed even when its answer is an error. The
    // caller holds this same array and sees it grow.
    requests.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // number can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      // `server.close` calls back only after open connections have ended, so a client's kept-alive
      // connection could otherwise hold it up.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(body: unknown): http.RequestListener {
  return (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}
