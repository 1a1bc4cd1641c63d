// Renders every SVG under assets/source/ to the PNGs the app loads, with the Chromium already
// on this machine (playwright-core never downloads one). Condition images go to
// assets/<name>.png, <name>@2x.png and <name>@3x.png; the app icons under assets/source/app/
// go to assets/app/<name>.png, and the web app's icons to public/icons/. Each PNG is then recompressed losslessly by Debian's optipng
// (apt-get install optipng): the same pixels in about a quarter fewer bytes, which a phone
// downloads with every picture.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import programs from '../../tools/programs.js';

const { chromiumPath, onPath } = programs;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sourceDir = join(root, 'assets', 'source');

// The largest use is 200 × 200 points on the entry page. Android and iOS pick the file by the
// screen's density, and so does the web app (src/pages/image_scale.web.ts): 200, 400 and 600 px.
const conditionLargest = 200;
const conditionScales = [
  { suffix: '', size: conditionLargest },
  { suffix: '@2x', size: conditionLargest * 2 },
  { suffix: '@3x', size: conditionLargest * 3 },
];
// The app icons have sizes of their own; opaque ones keep their painted background.
const appIcons = {
  icon: { size: 1024, transparent: false },
  'adaptive-icon': { size: 1024, transparent: true },
  'monochrome-icon': { size: 1024, transparent: true },
  'splash-icon': { size: 512, transparent: true },
  favicon: { size: 48, transparent: false },
};

// The web app's icons, named by its manifest (tools/service-worker.js), from the app icon: as it
// is at 192 and 512 px, and a maskable one whose picture sits within the middle four fifths,
// the circle a launcher's mask may cut to, on the icon's own sky.
const webIcons = [
  { name: 'icon-192', size: 192, inset: 0 },
  { name: 'icon-512', size: 512, inset: 0 },
  { name: 'icon-maskable-512', size: 512, inset: 0.1 },
];
const webIconBackground = '#40C4FF';

/** The optipng on PATH; the pictures are not written without it, so every run makes the same files. */
function findOptipng() {
  const found = onPath('optipng');
  if (found === undefined) throw new Error('No optipng found: apt-get install optipng');
  return found;
}

function svgFiles(dir) {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => join(dir, name));
}

function jobs() {
  const conditions = svgFiles(sourceDir).flatMap((file) =>
    conditionScales.map(({ suffix, size }) => ({
      file,
      out: join(root, 'assets', `${basename(file, '.svg')}${suffix}.png`),
      size,
      transparent: true,
    })),
  );
  const icons = svgFiles(join(sourceDir, 'app')).map((file) => {
    const name = basename(file, '.svg');
    const icon = appIcons[name];
    if (!icon) throw new Error(`No size known for the app icon ${name}.svg`);
    return { file, out: join(root, 'assets', 'app', `${name}.png`), ...icon };
  });
  const web = webIcons.map(({ name, size, inset }) => ({
    file: join(sourceDir, 'app', 'icon.svg'),
    out: join(root, 'public', 'icons', `${name}.png`),
    size,
    transparent: false,
    inset,
  }));
  return [...conditions, ...icons, ...web];
}

async function render(page, { file, out, size, transparent, inset = 0 }) {
  const svg = readFileSync(file).toString('base64');
  const margin = Math.round(size * inset);
  const drawn = size - 2 * margin;
  const background = inset > 0 ? webIconBackground : 'transparent';
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${background}">` +
      `<img src="data:image/svg+xml;base64,${svg}" width="${drawn}" height="${drawn}" style="display:block;margin:${margin}px">` +
      '</body></html>',
  );
  await page.locator('img').evaluate((img) => img.decode());
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({
    path: out,
    omitBackground: transparent,
    clip: { x: 0, y: 0, width: size, height: size },
  });
  execFileSync(optipng, ['-quiet', '-o7', '-strip', 'all', out]);
  console.log(`${out.slice(root.length + 1)} ${size}×${size}`);
}

const optipng = findOptipng();

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // A path below the checkout renders only the pictures there (public/icons, for one).
  const only = process.argv[2] === undefined ? undefined : join(root, process.argv[2]);
  for (const job of jobs()) {
    if (only === undefined || job.out.startsWith(only)) await render(page, job);
  }
} finally {
  await browser.close();
}
