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

/** The roots every outgoing HTTPS request trusts: the built-in ones plus ISRG Root X1. */
export function trustedRoots(): string[] {
  return load().roots;
}
