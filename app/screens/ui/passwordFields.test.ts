import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A plain password input is one the browser may offer to save and later fill: only the
// sign-in page's field may be one; every other password goes through PasswordInput.
const screens = path.resolve(import.meta.dirname, '..');
const SIGN_IN = path.join('entry', 'LoginPage.tsx');

describe('password fields', () => {
  it('are never-filled fields everywhere but the sign-in page', () => {
    const plain = fs
      .readdirSync(screens, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.tsx'))
      .map((e) => path.relative(screens, path.join(e.parentPath, e.name)))
      .filter((file) => file !== SIGN_IN && file !== path.join('ui', 'controls.tsx'))
      .filter((file) => /type=["{']+password/.test(fs.readFileSync(path.join(screens, file), 'utf8')));
    expect(plain).toEqual([]);
  });
});
