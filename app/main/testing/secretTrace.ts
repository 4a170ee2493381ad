// Where a secret might have gone: everything this process writes to its output and console,
// and the files under a folder that hold it, in each form it may be written in.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

/** Starts keeping what stdout, stderr and the console write (still written through); the list grows. */
export function captureOutput(): string[] {
  const written: string[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: never[]) => {
      written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return write(chunk, ...rest);
    }) as typeof stream.write);
  }
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      written.push(parts.map((part) => (part instanceof Error ? `${part.message}\n${part.stack}` : String(part))).join(' '));
      original(...parts);
    });
  }
  return written;
}

/** A recovery code as shown and without its dashes, in UTF-8 and UTF-16. */
export function codeForms(display: string): Buffer[] {
  return [display, display.replaceAll('-', '')].flatMap((form) => [Buffer.from(form, 'utf8'), Buffer.from(form, 'utf16le')]);
}

/** The files under `folder` holding the code in any of its forms. */
export function filesHolding(folder: string, display: string): string[] {
  const forms = codeForms(display);
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => {
      try {
        const bytes = fs.readFileSync(file);
        return forms.some((form) => bytes.includes(form));
      } catch {
        return false; // gone meanwhile: a socket or a lock file of the browser
      }
    });
}
