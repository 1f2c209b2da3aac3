// Every icon and splash screen of the app comes from one source image, assets/logo.png: the full-bleed
// icon drawn below (the tooth inside the central safe circle, so that launchers may cut any shape).
// From it this script derives the web app's home-screen icons (listed in public/manifest.webmanifest)
// with sharp, and @capacitor/assets writes the Android and iOS icons and splash screens.
// Run after changing the drawing: node scripts/make-icons.mjs
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

export const SOURCE = 'assets/logo.png';
const SOURCE_SIZE = 1024;
const web = 'public/assets/icons';
mkdirSync('assets', { recursive: true });
mkdirSync(web, { recursive: true });

const PRIMARY = '#0f6e74';
const SECONDARY = '#12a4a0';
/** Behind the icon where a launcher shows more than the image, and the splash screens' ground. */
const ICON_BACKGROUND = PRIMARY;
const SPLASH_BACKGROUND = '#ffffff';
const SPLASH_BACKGROUND_DARK = '#0b2b2d';

// The tooth of the logo, centred on (x, y); its outline spans about 124 x 96 units at scale 1.
const tooth = (x, y, s) => `
  <g transform="translate(${x} ${y - 14 * s}) scale(${s})">
    <path d="M-40 -34 C-58 -34 -62 -10 -56 10 C-50 30 -46 58 -34 60 C-24 62 -22 30 -12 26 C-4 23 4 23 12 26 C22 30 24 62 34 60 C46 58 50 30 56 10 C62 -10 58 -34 40 -34 C26 -34 16 -26 0 -26 C-16 -26 -26 -34 -40 -34 Z"
      fill="#ffffff" stroke="${PRIMARY}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M-30 -16 C-36 -4 -34 6 -30 12" fill="none" stroke="#8ce0dc" stroke-width="5" stroke-linecap="round"/>
  </g>`;

const icon = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${SECONDARY}"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="url(#g)"/>
  <circle cx="${size * 0.5}" cy="${size * 0.5}" r="${size * 0.36}" fill="#ffffff" opacity="0.08"/>
  ${tooth(size / 2, size / 2, size / 250)}
</svg>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const page = await browser.newPage();
await page.setViewportSize({ width: SOURCE_SIZE, height: SOURCE_SIZE });
await page.setContent(`<html><body style="margin:0">${icon(SOURCE_SIZE)}</body></html>`);
await page.screenshot({ path: SOURCE, type: 'png' });
await browser.close();

/** Launchers that show the picture as it is get a rounded tile; maskable and Apple icons stay full-bleed. */
const rounded = (size) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${size * 0.18}" fill="#fff"/></svg>`);
const webIcons = [
  { file: 'icon-192.png', size: 192, round: true },
  { file: 'icon-512.png', size: 512, round: true },
  { file: 'maskable-512.png', size: 512, round: false },
  { file: 'apple-touch-icon.png', size: 180, round: false },
];
for (const { file, size, round } of webIcons) {
  let image = sharp(SOURCE).resize(size, size);
  if (round) image = sharp(await image.png().toBuffer()).composite([{ input: rounded(size), blend: 'dest-in' }]);
  await image.png({ compressionLevel: 9 }).toFile(`${web}/${file}`);
}
console.log('source image', SOURCE, 'and web icons written to', web);

// Android splashes size the logo by the screen (a fifth of its width); iOS sizes it by the source, so
// it gets the same fifth of its 2732-pixel canvas as a fixed width.
const platforms = [
  ['--android', '--logoSplashScale', '0.2'],
  ['--ios', '--logoSplashTargetWidth', '546'],
];
for (const extra of platforms) {
  const generated = spawnSync(
    process.execPath,
    [
      'node_modules/@capacitor/assets/bin/capacitor-assets',
      'generate', ...extra, '--assetPath', 'assets',
      '--iconBackgroundColor', ICON_BACKGROUND, '--iconBackgroundColorDark', ICON_BACKGROUND,
      '--splashBackgroundColor', SPLASH_BACKGROUND, '--splashBackgroundColorDark', SPLASH_BACKGROUND_DARK,
    ],
    { stdio: 'inherit' },
  );
  if (generated.status !== 0) process.exit(generated.status ?? 1);
}
