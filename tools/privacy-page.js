// @ts-check
// The privacy policy as a page of the web export, `privacy.html`, made from docs/privacy.md:
// the web app links to it, and a store listing may give its address. The page has no script
// and no inline style, so the policy that `_headers` gives every page of the export lets it
// show as it is.

const fs = require('node:fs');
const path = require('node:path');

const { ROOT } = require('./expo-cli.js');

/** The policy's source, and the page's name in the export. */
const POLICY_SOURCE = path.join(ROOT, 'docs', 'privacy.md');
const POLICY_PAGE = 'privacy.html';

/**
 * The page for a policy written in Markdown. Raw HTML in the source is written out as text,
 * so the page can hold no script whatever the source says.
 * @param {string} markdown
 * @returns {Promise<string>}
 */
async function privacyPage(markdown) {
  const { default: MarkdownIt } = await import('markdown-it');
  const body = new MarkdownIt({ html: false, linkify: false }).render(markdown);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Privacy policy: Current weather</title>',
    '</head>',
    '<body>',
    body.trimEnd(),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Writes `privacy.html` into an export.
 * @param {string} outputDir
 */
async function writePrivacyPage(outputDir) {
  const markdown = fs.readFileSync(POLICY_SOURCE, 'utf8');
  fs.writeFileSync(path.join(outputDir, POLICY_PAGE), await privacyPage(markdown));
}

module.exports = { POLICY_PAGE, POLICY_SOURCE, privacyPage, writePrivacyPage };
