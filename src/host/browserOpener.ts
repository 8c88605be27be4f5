// `--open`: hands the app to the user's browser without putting anything redeemable where
// another local user can read it. A program's arguments are public in /proc, so the opener is
// given only the path of a small page in the data folder (0600 in a 0700 folder: the user's
// alone), and that page sends the browser on to the one-time link. The page goes once the code
// has been used, or when the code expires.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from './log';
import { CODE_LIFETIME_MS } from './access';
import { findProgram, pingSearchPath, withoutSecrets } from './ping';

export const OPENER_PAGE = /^open-[0-9a-f]{32}\.html$/;

export interface OpenerPage {
  /** Where the page is, for the browser: a `file:` URL. */
  url: string;
  path: string;
  /** Deletes the page; harmless when it is gone already. */
  remove(): void;
}

/** The page that takes the browser from a file to `link`, with no script (file pages may have none). */
export function openerPageHtml(link: string): string {
  const href = escapeHtml(link);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Opening Vornic…</title>
</head>
<body>
<p><a href="${href}">Open Vornic</a></p>
</body>
</html>
`;
}

/** Writes a fresh opener page for `link` into `dataDir`, and removes earlier ones a stop left behind. */
export function writeOpenerPage(dataDir: string, link: string): OpenerPage {
  for (const name of readdirSync(dataDir)) {
    if (OPENER_PAGE.test(name)) rmSync(join(dataDir, name), { force: true });
  }
  const path = join(dataDir, `open-${randomBytes(16).toString('hex')}.html`);
  // 'wx': never through a file (or a link) that is there already.
  writeFileSync(path, openerPageHtml(link), { mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(path).href, path, remove: () => rmSync(path, { force: true }) };
}

export interface OpenOptions {
  dataDir: string;
  /** Makes the one-time link; the callback runs once its code has been used. */
  oneTimeLink: (onUsed: () => void) => string;
  env: NodeJS.ProcessEnv;
  logger: Logger;
  lifetimeMs?: number;
}

/**
 * Starts the opener (`xdg-open`, found as `ping` is: never from a `node_modules/.bin`, and it
 * runs with that PATH too, so the programs it calls in turn are found the same way). Returns
 * the page, for the host to remove when it stops.
 */
export function openInBrowser(options: OpenOptions): OpenerPage | null {
  const searchPath = pingSearchPath(options.env.PATH);
  const opener = findProgram('xdg-open', searchPath);
  if (opener === null) {
    options.logger.warn('could not open a browser (xdg-open is missing); open the link above');
    return null;
  }
  let page: OpenerPage | null = null;
  const link = options.oneTimeLink(() => page?.remove());
  try {
    page = writeOpenerPage(options.dataDir, link);
  } catch (error) {
    options.logger.warn(`could not open a browser (${(error as Error).message}); open the link above`);
    return null;
  }
  const written = page;
  const expiry = setTimeout(() => written.remove(), options.lifetimeMs ?? CODE_LIFETIME_MS);
  expiry.unref();
  try {
    const env = { ...withoutSecrets(options.env), PATH: searchPath.join(delimiter) };
    const child = spawn(opener, [written.url], { stdio: 'ignore', detached: true, env });
    child.on('error', () => options.logger.warn('could not open a browser; open the link above'));
    child.unref();
  } catch {
    options.logger.warn('could not open a browser; open the link above');
  }
  return written;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
