// Renders the home-screen icons of the web app (listed in public/manifest.webmanifest) with the
// local Chromium, in the drawing style of make-images.mjs. Run after changing the drawing:
// node scripts/make-icons.mjs
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';

const out = 'public/assets/icons';
mkdirSync(out, { recursive: true });

const PRIMARY = '#0f6e74';
const SECONDARY = '#12a4a0';

// The tooth of the logo, centred on (x, y); its outline spans about 124 x 96 units at scale 1.
const tooth = (x, y, s) => `
  <g transform="translate(${x} ${y - 14 * s}) scale(${s})">
    <path d="M-40 -34 C-58 -34 -62 -10 -56 10 C-50 30 -46 58 -34 60 C-24 62 -22 30 -12 26 C-4 23 4 23 12 26 C22 30 24 62 34 60 C46 58 50 30 56 10 C62 -10 58 -34 40 -34 C26 -34 16 -26 0 -26 C-16 -26 -26 -34 -40 -34 Z"
      fill="#ffffff" stroke="${PRIMARY}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M-30 -16 C-36 -4 -34 6 -30 12" fill="none" stroke="#8ce0dc" stroke-width="5" stroke-linecap="round"/>
  </g>`;

/**
 * `corner` rounds the tile (transparent outside) for launchers that show the icon as it is;
 * maskable and Apple icons are full-bleed because the system cuts its own shape, and keep the
 * tooth inside the central safe circle (radius 40 % of the side).
 */
const icon = (size, { corner, toothScale }) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${SECONDARY}"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${corner * size}" fill="url(#g)"/>
  <circle cx="${size * 0.5}" cy="${size * 0.5}" r="${size * 0.36}" fill="#ffffff" opacity="0.08"/>
  ${tooth(size / 2, size / 2, size * toothScale)}
</svg>`;

const icons = [
  { file: 'icon-192.png', size: 192, corner: 0.18, toothScale: 1 / 190 },
  { file: 'icon-512.png', size: 512, corner: 0.18, toothScale: 1 / 190 },
  { file: 'maskable-512.png', size: 512, corner: 0, toothScale: 1 / 250 },
  { file: 'apple-touch-icon.png', size: 180, corner: 0, toothScale: 1 / 210 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const page = await browser.newPage();
for (const { file, size, ...look } of icons) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${icon(size, look)}</body></html>`);
  await page.screenshot({ path: `${out}/${file}`, type: 'png', omitBackground: true });
}
await browser.close();
console.log('icons written to', out);
