// Serving the built screens to the main window by request interception: no port is opened,
// so no other local process can load the page or reach its command channel.
import fs from 'node:fs';
import path from 'node:path';
import { RESOURCES_DIR, SCREENS_DIR } from '../foundation/programFiles.js';

export const APP_ORIGIN = 'http://tessavin.localhost';
export const START_URL = `${APP_ORIGIN}/`;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'self'",
  "form-action 'none'",
].join('; ');

export const DEFAULT_SCREENS_DIR = SCREENS_DIR;
export const DEFAULT_ICON_FILE = path.join(RESOURCES_DIR, 'icon.png');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function headersFor(contentType: string): Record<string, string> {
  return {
    'content-type': contentType,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

/**
 * The answer for one path of the app origin. Paths never leave the screens folder; the icon is
 * served as the favicon unless the build carries its own.
 */
export function serveScreenFile(screensDir: string, urlPath: string, iconFile = DEFAULT_ICON_FILE): ServedFile {
  const notFound: ServedFile = { status: 404, headers: headersFor('text/plain; charset=utf-8'), body: Buffer.from('未找到') };
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    return notFound;
  }
  if (relative.includes('\0')) return notFound;
  if (relative === '/' || relative === '') relative = '/index.html';
  const root = path.resolve(screensDir);
  const file = path.resolve(root, `.${relative}`);
  if (file !== root && !file.startsWith(root + path.sep)) return notFound;
  const candidates = relative === '/favicon.ico' ? [file, iconFile] : [file];
  for (const candidate of candidates) {
    try {
      const body = fs.readFileSync(candidate);
      const type = CONTENT_TYPES[path.extname(candidate).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, headers: headersFor(type), body };
    } catch {
      // try the next candidate
    }
  }
  return notFound;
}
