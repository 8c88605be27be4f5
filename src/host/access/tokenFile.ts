// The token is kept per data folder, in a private file beside the store, so that the link a
// user opened keeps working after the host restarts (a reload, an open tab reconnecting).
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createToken, TOKEN_PATTERN } from './accessRules';
import { describeError, StoreOpenError } from '../errors';
import type { Logger } from '../log';

export const TOKEN_FILE_NAME = 'token';

export interface TokenChoice {
  /** A token given by the user (VORNIC_TOKEN); it is used and not stored. */
  given?: string;
  /** Make a new token and store it in place of the old one. */
  fresh?: boolean;
}

/** The token for this start: the given one, else the folder's, else a new one that is then kept. */
export function tokenForFolder(folder: string, choice: TokenChoice, logger: Logger): string {
  if (choice.given !== undefined) return choice.given;
  const path = join(folder, TOKEN_FILE_NAME);
  if (choice.fresh !== true) {
    const kept = readKeptToken(path, logger);
    if (kept !== null) return kept;
  }
  const token = createToken();
  writeTokenFile(path, token);
  return token;
}

function readKeptToken(path: string, logger: Logger): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StoreOpenError(path, describeError(error));
  }
  const token = text.trim();
  if (!TOKEN_PATTERN.test(token) || token.length < 32) {
    logger.warn(`the token file ${path} does not hold a usable token; a new one replaces it`);
    return null;
  }
  // Made by an older start, or copied in by hand: only its user may read it.
  chmodSync(path, 0o600);
  return token;
}

/** Writes the file whole or not at all: a new private file, then renamed over the old one. */
function writeTokenFile(path: string, token: string): void {
  const temporary = `${path}.${process.pid}.new`;
  try {
    rmSync(temporary, { force: true });
    writeFileSync(temporary, `${token}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new StoreOpenError(path, describeError(error));
  }
}
