// @ts-check
// Finds the programs the tools run: Chromium for the browser tests, the benchmark and the
// images' renderer, and any other executable on PATH. CommonJS, so that the TypeScript under
// Jest and the scripts' modules can both load it. Nothing is ever downloaded.

const fs = require('node:fs');
const path = require('node:path');
const process = require('node:process');

/**
 * The first executable of that name in a folder on PATH, or undefined.
 * @param {string} name
 * @returns {string | undefined}
 */
function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Chromium from CHROMIUM_PATH, or the first `chromium` on PATH. Never a downloaded one.
 * @returns {string}
 */
function chromiumPath() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting !== undefined && fromSetting !== '') return fromSetting;
  const found = onPath('chromium');
  if (found === undefined) {
    throw new Error(
      'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

module.exports = { chromiumPath, onPath };
