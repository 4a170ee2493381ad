/*
 * Checks which certificate authorities the updater accepts, and that an update check fails on a
 * server whose certificate none of them signed. The first group compares the root list itself,
 * with and without an administrator's extra file. The second runs a real HTTPS server on this
 * computer with a self-signed certificate and reaches it twice, once with that certificate trusted
 * and once through the update service. Making the certificate needs the openssl program.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCore, ok, tempDir } from '../testing/core.js';
import { isrgRootX1, trustedRoots } from '../platform/certs.js';
import { CHECK_FAILED_MESSAGE } from './service.js';

describe('trusted roots', () => {
  it('adds the shipped ISRG Root X1 to the built-in roots', () => {
    const certificate = new crypto.X509Certificate(isrgRootX1());
    expect(certificate.subject).toContain('CN=ISRG Root X1');
    expect(certificate.ca).toBe(true);
    // The order counts too: built-in roots first, the shipped one last.
    expect(trustedRoots({})).toEqual([...tls.rootCertificates, isrgRootX1()]);
  });

  // The same certificate written twice counts as 2, so entries are taken as they stand in the
  // file, without removing duplicates; the comment line before them is skipped.
  it.each([
    ['two certificates', (pem: string) => `# the clinic's own\n${pem}\n${pem}`, 2],
    ['no certificate', () => 'not a certificate', 0],
  ])('adds the administrator authorities NODE_EXTRA_CA_CERTS names: a file of %s', (_case, content, count) => {
    const folder = tempDir('tessavin-extra-ca-');
    try {
      const file = path.join(folder, 'ca.pem');
      fs.writeFileSync(file, content(isrgRootX1().trim()));
      expect(trustedRoots({ NODE_EXTRA_CA_CERTS: file }).length).toBe(tls.rootCertificates.length + 1 + count);
      // A path to a missing file adds nothing and does not throw.
      expect(trustedRoots({ NODE_EXTRA_CA_CERTS: path.join(folder, 'missing.pem') })).toEqual(trustedRoots({}));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('an update source with a certificate nobody vouches for', () => {
  let server: https.Server;
  let origin: string;
  let cert: string;
  const folder = tempDir('tessavin-cert-');

  beforeAll(async () => {
    const keyFile = path.join(folder, 'key.pem');
    const certFile = path.join(folder, 'cert.pem');
    // The address goes into subjectAltName because Node checks an IP address against that and not
    // against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    cert = fs.readFileSync(certFile, 'utf8');
    server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (_req, res) => res.writeHead(200).end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('fails the check, while a client that trusts the certificate reaches the same server', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The control case: it shows that the server answers, so the failure below comes from trust
      // alone. Setting ca replaces the default roots, hence the list is spread in with the new
      // certificate.
      https.get(`${origin}/`, { ca: [...trustedRoots(), cert] }, (res) => resolve(res.resume().statusCode)).on('error', reject);
    });
    expect(status).toBe(200);

    const test = createTestCore({
      update: { channel: 'main', allowLocalHttp: false, onChange: () => {}, install: () => {} },
    });
    try {
      await test.setup();
      await ok(test.call('update.updateConfig', { autoCheckEnabled: true, baseUrl: `${origin}/tessavin-app/updates` }));
      // A failed check is still a successful call; the failure is in the state it answers.
      expect(await ok(test.call('update.check'))).toMatchObject({ status: 'error', error: CHECK_FAILED_MESSAGE });
    } finally {
      test.close();
    }
  });
});
