#!/usr/bin/env node
// Renders resources/icon.svg to the PNG the window uses as its icon and to the hicolor sizes the
// Debian package installs for the desktop entry (run after changing the SVG).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const svg = fs.readFileSync(path.join(root, 'resources', 'icon.svg'), 'utf8');
// The sizes desktops look up in the hicolor theme; the SVG goes beside them as "scalable".
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const hicolor = path.join(root, 'packaging', 'deb', 'icons', 'hicolor');

const browser = await chromium.launch({ executablePath: process.env.TESSAVIN_BROWSER || '/usr/bin/chromium' });
try {
  const render = async (size, file) => {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const scaled = svg.replace(/width="256" height="256"/, `width="${size}" height="${size}"`);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${scaled}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: true });
    await page.close();
  };
  await render(256, path.join(root, 'resources', 'icon.png'));
  for (const size of ICON_SIZES) await render(size, path.join(hicolor, `${size}x${size}`, 'apps', 'tessavin.png'));
  fs.mkdirSync(path.join(hicolor, 'scalable', 'apps'), { recursive: true });
  fs.copyFileSync(path.join(root, 'resources', 'icon.svg'), path.join(hicolor, 'scalable', 'apps', 'tessavin.svg'));
} finally {
  await browser.close();
}
