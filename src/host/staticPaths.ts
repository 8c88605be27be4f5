// Which request paths may reach the built app's folder. Anything that could climb out of it,
// in plain or percent-encoded form, is answered like a missing file.
import { realpathSync } from 'node:fs';
import { relative, isAbsolute } from 'node:path';

/** The path part of a raw request URL, before any query. */
export function pathOf(rawUrl: string): string {
  const query = rawUrl.indexOf('?');
  return query === -1 ? rawUrl : rawUrl.slice(0, query);
}

/** True for a path like `/assets/index-3f2a.js`; false for traversal or odd forms. */
export function isSafeStaticPath(rawPath: string): boolean {
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  // A '%' left after decoding means double encoding, which no built asset needs.
  if (['\\', '\0', '%', '//'].some((part) => decoded.includes(part))) return false;
  return decoded.split('/').every((segment) => segment !== '..' && segment !== '.');
}

/** True when `file` (after following links) lies inside `root`; missing files count as inside. */
export function isInsideRoot(file: string, root: string): boolean {
  let realFile: string;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
    realFile = realpathSync(file);
  } catch {
    return true;
  }
  const path = relative(realRoot, realFile);
  return path === '' || (path !== '..' && !path.startsWith('../') && !isAbsolute(path));
}
