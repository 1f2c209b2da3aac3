// Renders the app's image assets from the SVG drawings below with the local Chromium.
// Run once after changing a drawing: node scripts/make-images.mjs
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';

const out = 'public/assets/imgs';
mkdirSync(out, { recursive: true });

/**
 * Draws the tooth with its origin at (x, y). At scale 1 the outline reaches from 34 units above
 * that point to about 60 below it, so the shape sits a little low of (x, y).
 */
const tooth = (x, y, s, fill) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-40 -34 C-58 -34 -62 -10 -56 10 C-50 30 -46 58 -34 60 C-24 62 -22 30 -12 26 C-4 23 4 23 12 26 C22 30 24 62 34 60 C46 58 50 30 56 10 C62 -10 58 -34 40 -34 C26 -34 16 -26 0 -26 C-16 -26 -26 -34 -40 -34 Z"
      fill="${fill}" stroke="#0f6e74" stroke-width="5" stroke-linejoin="round"/>
    <path d="M-30 -16 C-36 -4 -34 6 -30 12" fill="none" stroke="#8ce0dc" stroke-width="5" stroke-linecap="round"/>
  </g>`;

/**
 * Sizes follow the height, so one drawing serves both shapes. At 600 x 420 the tooth has scale 1
 * and the disc behind it a radius of about 113; at 512 x 512 the scale is about 1.22.
 */
const logo = (w, h, bg) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="${bg}"/>
  <circle cx="${w / 2}" cy="${h * 0.4}" r="${h * 0.27}" fill="#12a4a0"/>
  ${tooth(w / 2, h * 0.4, h / 420, '#ffffff')}
  <text x="${w / 2}" y="${h * 0.86}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700"
    font-size="${h * 0.13}" fill="#0f6e74" letter-spacing="${h * 0.01}">ZAVRUN</text>
</svg>`;

/**
 * Here the tooth and the lettering scale with the width while their vertical places follow the
 * height: at 720 x 1280 the tooth has scale 1.44 and its origin at y 537.6.
 */
const front = (w, h) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0f6e74"/><stop offset="1" stop-color="#12a4a0"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${w * 0.15}" cy="${h * 0.12}" r="${w * 0.22}" fill="#ffffff" opacity="0.07"/>
  <circle cx="${w * 0.9}" cy="${h * 0.85}" r="${w * 0.3}" fill="#ffffff" opacity="0.06"/>
  ${tooth(w / 2, h * 0.42, w / 500, '#ffffff')}
  <text x="${w / 2}" y="${h * 0.68}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700"
    font-size="${w * 0.11}" fill="#ffffff" letter-spacing="${w * 0.01}">ZAVRUN</text>
  <text x="${w / 2}" y="${h * 0.74}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
    font-size="${w * 0.04}" fill="#d8f3f2">Healthy smiles, counted together</text>
</svg>`;

/**
 * Each w and h must repeat the size given to the drawing, because they set the window that is
 * photographed.
 */
const images = [
  { file: 'logo_new.jpg', svg: logo(600, 420, '#ffffff'), w: 600, h: 420, type: 'jpeg' },
  { file: 'logo_new_2.png', svg: logo(512, 512, '#ffffff'), w: 512, h: 512, type: 'png' },
  { file: 'front.png', svg: front(720, 1280), w: 720, h: 1280, type: 'png' },
];

/**
 * playwright-core brings no browser of its own, so the path must lead to an installed one.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const page = await browser.newPage();
for (const img of images) {
  // The screenshot covers the window only, so the window takes the drawing's exact size; the zero
  // margin below keeps the body's default margin from shifting the picture.
  await page.setViewportSize({ width: img.w, height: img.h });
  await page.setContent(`<html><body style="margin:0">${img.svg}</body></html>`);
  // Playwright refuses a quality for PNG, so it is left undefined except for JPEG.
  await page.screenshot({ path: `${out}/${img.file}`, type: img.type, quality: img.type === 'jpeg' ? 90 : undefined });
}
await browser.close();
console.log('images written to', out);
