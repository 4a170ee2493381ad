import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { RESOURCES_DIR } from '../foundation/programFiles.js';

let cached: { isrg: string; roots: string[] } | null = null;

function load(): { isrg: string; roots: string[] } {
  if (!cached) {
    const isrg = fs.readFileSync(path.join(RESOURCES_DIR, 'certs', 'ISRG_Root_X1.pem'), 'utf8');
    // Older Windows builds may lack this root in Node's bundled list; carrying it keeps
    // Let's Encrypt hosts reachable. Nothing else about certificate checks changes.
    cached = { isrg, roots: [...tls.rootCertificates, isrg] };
  }
  return cached;
}

/** The public root certificate ISRG Root X1 in PEM form, shipped with the program. */
export function isrgRootX1(): string {
  return load().isrg;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The certificates of the file NODE_EXTRA_CA_CERTS names: Node's own way for an administrator
 * to trust a private update server's authority, which Node applies only where no roots are given.
 */
export function extraRoots(environment: NodeJS.ProcessEnv = process.env): string[] {
  const file = environment.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return fs.readFileSync(file, 'utf8').match(PEM_CERTIFICATE) ?? [];
  } catch {
    return [];
  }
}

/** The roots every outgoing HTTPS request trusts: the built-in ones, ISRG Root X1, and the administrator's extra ones. */
export function trustedRoots(environment: NodeJS.ProcessEnv = process.env): string[] {
  return [...load().roots, ...extraRoots(environment)];
}
