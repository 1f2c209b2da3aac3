// Pictures for the browser journeys and the benchmark, drawn by the browser itself: a photo-like
// mix of gradients, shapes, text and grain, so that JPEG sizes come out as a phone camera's would.
import type { BrowserContext } from '@playwright/test';

export interface PictureSpec {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
  quality?: number;
  /** Grain strength 0..255; more grain, bigger files. */
  grain?: number;
  seed?: number;
}

// Kept as source text: test runners that transpile this file may wrap inner functions in helpers
// that do not exist in the page.
const DRAW = `async ({ width, height, type, quality, grain, seed }) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, 'hsl(' + ((seed * 47) % 360) + ' 60% 70%)');
  g.addColorStop(1, 'hsl(' + ((seed * 47 + 120) % 360) + ' 50% 35%)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  let state = (seed * 2654435761 + 1) >>> 0;
  const rand = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296;
  for (let i = 0; i < 60; i++) {
    ctx.fillStyle = 'rgba(' + ((rand() * 255) | 0) + ',' + ((rand() * 255) | 0) + ',' + ((rand() * 255) | 0) + ',0.5)';
    ctx.fillRect(rand() * width, rand() * height, rand() * width * 0.3, rand() * height * 0.3);
  }
  ctx.fillStyle = '#111';
  ctx.font = Math.round(height / 20) + 'px sans-serif';
  for (let line = 1; line < 18; line++) ctx.fillText('Document line ' + line + ' - 0123456789', width * 0.08, (height / 18) * line);
  if (grain > 0) {
    for (let y = 0; y < height; y += 256) {
      const h = Math.min(256, height - y);
      const img = ctx.getImageData(0, y, width, h);
      const d = img.data;
      for (let p = 0; p < d.length; p += 4) {
        const n = (rand() - 0.5) * grain;
        d[p] += n;
        d[p + 1] += n;
        d[p + 2] += n;
      }
      ctx.putImageData(img, 0, y);
    }
  }
  const blob = await canvas.convertToBlob({ type, quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

export async function drawPicture(context: BrowserContext, spec: PictureSpec): Promise<Buffer> {
  const page = await context.newPage();
  try {
    const args = { width: spec.width, height: spec.height, type: spec.type, quality: spec.quality ?? 0.92, grain: spec.grain ?? 0, seed: spec.seed ?? 1 };
    const base64 = (await page.evaluate(`(${DRAW})(${JSON.stringify(args)})`)) as string;
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}
