// Renders the app's icons from public/icons/zelto.svg's design with Debian's Chromium:
//   node tools/renderIcons.mjs
// The PNGs are committed; run this again only when the design changes.
import { writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';

const TEAL = '#0f766e';
const GLYPH = '#ecfeff';
const glyph = `<path d="M18 20h28L22 44h24" fill="none" stroke="${GLYPH}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
// The plain icon keeps its rounded corners; the maskable one fills the square and keeps the mark
// inside the central safe circle that launchers never crop.
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="16" fill="${TEAL}"/>${glyph}</svg>`;
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${TEAL}"/><g transform="translate(12.8 12.8) scale(0.6)">${glyph}</g></svg>`;

const icons = [
  { file: 'public/icons/zelto-192.png', svg: plain, size: 192 },
  { file: 'public/icons/zelto-512.png', svg: plain, size: 512 },
  { file: 'public/icons/zelto-maskable-512.png', svg: maskable, size: 512 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const { file, svg, size } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await writeFile(file, await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
