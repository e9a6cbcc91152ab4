// npm run android:icons: draws the launcher icons (legacy, round and the adaptive icon's foreground)
// and the splash screens of every density from resources/icon.svg, in Chromium.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium, root, useProjectNode } from './lib.mjs';

export const ICON_SOURCE = 'resources/icon.svg';
export const RES = 'android/app/src/main/res';
/** Holds the background colour, and the source's hash that tells whether the images are current. */
export const BACKGROUND_COLOR_FILE = `${RES}/values/ic_launcher_background.xml`;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait splash sizes per density; landscape swaps them.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

export function sourceHash(svg) {
  return createHash('sha256').update(svg).digest('hex');
}

export function backgroundColorXml(color, hash) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Written by npm run android:icons from ${ICON_SOURCE} (sha256 ${hash}) -->`,
    '<resources>',
    `    <color name="ic_launcher_background">${color}</color>`,
    '</resources>',
    '',
  ].join('\n');
}

/**
 * One image: `view` is the part of the 108-unit canvas shown, `clip` the launcher's shape, and
 * `mark` the size of the mark alone (splash) on the background colour.
 */
async function draw(page, svg, { width, height, view = [0, 0, 108, 108], clip = 'none', background = true, mark }) {
  await page.setViewportSize({ width, height });
  return page.evaluate(
    async ({ svg, width, height, view, clip, background, mark }) => {
      document.body.innerHTML = '';
      document.body.style.margin = '0';
      const box = document.createElement('div');
      Object.assign(box.style, { width: `${width}px`, height: `${height}px`, overflow: 'hidden', position: 'relative' });
      if (clip === 'round') box.style.borderRadius = '50%';
      if (clip === 'rounded') box.style.borderRadius = `${width * 0.16}px`;
      box.innerHTML = svg;
      const image = box.querySelector('svg');
      const rect = image.querySelector('#background');
      const color = rect.getAttribute('fill');
      if (mark !== undefined) {
        rect.remove();
        box.style.background = color;
        Object.assign(image.style, { position: 'absolute', left: `${(width - mark) / 2}px`, top: `${(height - mark) / 2}px` });
        image.setAttribute('width', String(mark));
        image.setAttribute('height', String(mark));
      } else {
        if (!background) rect.remove();
        image.setAttribute('viewBox', view.join(' '));
        image.setAttribute('width', String(width));
        image.setAttribute('height', String(height));
      }
      image.style.display = 'block';
      document.body.append(box);
      return color;
    },
    { svg, width, height, view, clip, background, mark },
  );
}

export async function generateIcons() {
  const svg = readFileSync(join(root, ICON_SOURCE), 'utf8');
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--force-device-scale-factor=1'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const shoot = async (path, options) => {
      const color = await draw(page, svg, options);
      await page.locator('body > div').screenshot({ path: join(root, RES, path), omitBackground: true });
      return color;
    };
    let color;
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const icon = 48 * scale;
      // Legacy launchers: the mark with a margin, in a rounded square and in a circle.
      color = await shoot(`mipmap-${density}/ic_launcher.png`, { width: icon, height: icon, view: [14, 14, 80, 80], clip: 'rounded' });
      await shoot(`mipmap-${density}/ic_launcher_round.png`, { width: icon, height: icon, view: [14, 14, 80, 80], clip: 'round' });
      // Android 8 and later: the foreground layer over the background colour, masked by the launcher.
      await shoot(`mipmap-${density}/ic_launcher_foreground.png`, { width: 108 * scale, height: 108 * scale, background: false });
      const [w, h] = SPLASH[density];
      const mark = Math.round(Math.min(w, h) * 0.6);
      await shoot(`drawable-port-${density}/splash.png`, { width: w, height: h, mark });
      await shoot(`drawable-land-${density}/splash.png`, { width: h, height: w, mark });
    }
    await shoot('drawable/splash.png', { width: 480, height: 320, mark: 192 });
    writeFileSync(join(root, BACKGROUND_COLOR_FILE), backgroundColorXml(color, sourceHash(svg)));
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await useProjectNode();
  await generateIcons();
  console.log(`Launcher icons and splash screens drawn from ${ICON_SOURCE}.`);
}
