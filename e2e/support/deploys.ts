import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { buildServiceWorker, retireServiceWorker } from '../../tools/service-worker';

/** The global the changed start script sets, to tell its build from the first. */
export const DEPLOY_MARK = '__secondDeploy';

/**
 * A second deploy of an export, made from a copy of it as the export would make it: the start
 * script's last part changed (it sets DEPLOY_MARK), named by its new content hash, the page
 * naming it, and the service worker built again over the files. Gives the part's old and new
 * paths on the site.
 */
export async function secondDeploy(
  from: string,
  to: string,
  endpoint: string,
): Promise<{ replaced: string; added: string }> {
  fs.cpSync(from, to, { recursive: true });
  const htmlFile = path.join(to, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const replaced = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].at(-1)?.[1];
  if (replaced === undefined) throw new Error(`${htmlFile} loads no script`);
  const script = fs.readFileSync(path.join(to, replaced), 'utf8');
  const changed = `${script}globalThis.${DEPLOY_MARK} = true;\n`;
  const hash = createHash('md5').update(changed).digest('hex');
  const added = replaced.replace(/main-[0-9a-f]{32}\.js$/, `main-${hash}.js`);
  fs.writeFileSync(path.join(to, added), changed);
  fs.rmSync(path.join(to, replaced));
  fs.writeFileSync(htmlFile, html.replace(replaced, added));
  await buildServiceWorker(to, endpoint);
  return { replaced, added };
}

/** A deploy of an export that takes its service worker off the site. */
export function retiringDeploy(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
  retireServiceWorker(to);
}

/** Puts a deploy on the site's folder in place of what was there, as a host's upload does. */
export function deploy(build: string, site: string): void {
  fs.rmSync(site, { recursive: true, force: true });
  fs.cpSync(build, site, { recursive: true });
}
