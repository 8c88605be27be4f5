// Reads the command line and the environment into the host's options, refusing anything odd
// with a message that says what to change.
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { parseHostHeader, TOKEN_PATTERN } from './access';
import { DEFAULT_NET_DIR, DEFAULT_PROC_NET_DIR, DEFAULT_RESOLV_CONF } from './connectivity';

export const DEFAULT_PORT = 8754;
export const DEFAULT_BIND_HOST = '127.0.0.1';

export const USAGE = `Usage: vornic [--host <address>] [--port <number>] [--data-dir <folder>] [--open] [--new-token]

  --host       address to listen on (env VORNIC_HOST; default ${DEFAULT_BIND_HOST})
  --port       port to listen on, 0 for any free one (env VORNIC_PORT; default ${DEFAULT_PORT})
  --data-dir   folder of the preference store and the token (env VORNIC_DATA_DIR;
               default $XDG_DATA_HOME/vornic, else ~/.local/share/vornic)
  --open       open the app in the default browser
  --new-token  replace the data folder's token: links printed before stop working
  --version    print the version of this vornic
  --help       show this text

Environment: VORNIC_TOKEN (fixed access token, not stored), VORNIC_NET_DIR (network links folder,
default ${DEFAULT_NET_DIR}), VORNIC_PROC_NET_DIR (routing tables, default ${DEFAULT_PROC_NET_DIR}),
VORNIC_RESOLV_CONF (resolver configuration, default ${DEFAULT_RESOLV_CONF}), VORNIC_REVIEW_URL, VORNIC_ALLOWED_HOSTS (comma-separated
extra Host names), VORNIC_STORE_QUOTA (bytes the store may hold, default 256 MiB).`;

/**
 * Settings after parsing: defaults are filled in, dataDir is absolute, and host carries no
 * brackets. An undefined token means none was fixed through the environment.
 */
export interface CliOptions {
  host: string;
  port: number;
  dataDir: string;
  open: boolean;
  newToken: boolean;
  token: string | undefined;
  netDir: string;
  procNetDir: string;
  resolvConf: string;
  reviewUrl: string | null;
  allowedHosts: string[];
  /** The store's quota in bytes; undefined for the default. */
  storeQuota: number | undefined;
}

/**
 * Callers must check kind first, since options exist only on "run" and message only on "error".
 */
export type CliParse =
  | { kind: 'run'; options: CliOptions }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string };

/**
 * The flags that take a value. ValueFlag is derived from this list, so a new entry here is
 * accepted by readFlags but still has to be used in parseCliArguments.
 */
const VALUE_FLAGS = ['--host', '--port', '--data-dir'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

/**
 * Marks a mistake in the user's input, so that parseCliArguments can tell it from a programming
 * error.
 */
class CliError extends Error {}

/**
 * Collects the raw flags first and validates values afterwards. The parse helpers throw CliError,
 * which is turned into an "error" result here, so bad input doesn't reach the caller as an
 * exception.
 */
export function parseCliArguments(argv: readonly string[], env: NodeJS.ProcessEnv, home: string): CliParse {
  try {
    const flags = readFlags(argv);
    if (flags === 'help' || flags === 'version') return { kind: flags };
    const host = setting(flags, '--host', env, 'VORNIC_HOST');
    const port = setting(flags, '--port', env, 'VORNIC_PORT');
    // The fields are evaluated in order and the first bad one throws, so with both a bad host and
    // a bad port only the host is reported.
    return {
      kind: 'run',
      options: {
        host: host === undefined ? DEFAULT_BIND_HOST : parseBindHost(host.value, host.source),
        port: port === undefined ? DEFAULT_PORT : parsePort(port.value, port.source),
        dataDir: resolve(flags.values['--data-dir'] ?? nonEmpty(env.VORNIC_DATA_DIR) ?? defaultDataDir(env, home)),
        open: flags.open,
        newToken: flags.newToken,
        token: parseToken(nonEmpty(env.VORNIC_TOKEN)),
        netDir: nonEmpty(env.VORNIC_NET_DIR) ?? DEFAULT_NET_DIR,
        procNetDir: nonEmpty(env.VORNIC_PROC_NET_DIR) ?? DEFAULT_PROC_NET_DIR,
        resolvConf: nonEmpty(env.VORNIC_RESOLV_CONF) ?? DEFAULT_RESOLV_CONF,
        reviewUrl: parseReviewUrl(nonEmpty(env.VORNIC_REVIEW_URL)),
        allowedHosts: parseAllowedHosts(env.VORNIC_ALLOWED_HOSTS ?? ''),
        storeQuota: parseStoreQuota(nonEmpty(env.VORNIC_STORE_QUOTA)),
      },
    };
  } catch (error) {
    if (error instanceof CliError) return { kind: 'error', message: error.message };
    // Anything else is a bug, and keeps its stack by being thrown on.
    throw error;
  }
}

/**
 * Values are still raw text here; a flag that wasn't given has no key.
 */
interface Flags {
  values: Partial<Record<ValueFlag, string>>;
  open: boolean;
  newToken: boolean;
}

/** A setting's value and where it came from (the flag, or the variable it falls back to), or undefined. */
function setting(flags: Flags, flag: ValueFlag, env: NodeJS.ProcessEnv, variable: string): { value: string; source: string } | undefined {
  const given = flags.values[flag];
  // The source travels with the value so that an error names what the user actually typed or set.
  if (given !== undefined) return { value: given, source: flag };
  const fromEnv = nonEmpty(env[variable]);
  return fromEnv === undefined ? undefined : { value: fromEnv, source: variable };
}

/**
 * Scans left to right and stops at the first help or version flag. An unknown option or missing
 * value before that flag still throws first. When a value flag is repeated, the last one wins.
 */
function readFlags(argv: readonly string[]): Flags | 'help' | 'version' {
  const values: Partial<Record<ValueFlag, string>> = {};
  let open = false;
  let newToken = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--version' || arg === '-V') return 'version';
    if (arg === '--open') {
      open = true;
      continue;
    }
    if (arg === '--new-token') {
      newToken = true;
      continue;
    }
    const [name, inlineValue] = splitFlag(arg);
    if (!isValueFlag(name)) throw new CliError(`unknown option "${arg}"`);
    // A following argument that starts with two dashes counts as the next flag, so "--port --open"
    // lacks a value, while "--port -1" takes "-1" and leaves the refusal to parsePort. The
    // increment skips the consumed argument; at the end of the list it yields undefined.
    const value = inlineValue ?? (argv[i + 1]?.startsWith('--') ? undefined : argv[++i]);
    if (value === undefined || value === '') throw new CliError(`${name} needs a value`);
    values[name] = value;
  }
  return { values, open, newToken };
}

function splitFlag(arg: string): [string, string | undefined] {
  // Splits at the first equals sign only: "--data-dir=/a=b" gives "--data-dir" and "/a=b". An
  // empty string after the sign stays distinct from undefined, so readFlags doesn't take the next
  // argument instead.
  const equals = arg.indexOf('=');
  return arg.startsWith('--') && equals !== -1 ? [arg.slice(0, equals), arg.slice(equals + 1)] : [arg, undefined];
}

function isValueFlag(name: string): name is ValueFlag {
  return (VALUE_FLAGS as readonly string[]).includes(name);
}

/**
 * Blank variables count as unset, and others are trimmed. Flag values don't pass through here.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parseStoreQuota(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // At most 15 digits keeps the number below 2^53, where integers are exact.
  const bytes = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  // Negated rather than written as "less than", because comparisons with NaN are false and
  // malformed text would otherwise pass.
  if (!(bytes >= MIN_STORE_QUOTA_BYTES)) throw new CliError(`VORNIC_STORE_QUOTA must be a number of bytes, at least ${MIN_STORE_QUOTA_BYTES}, not "${text}"`);
  return bytes;
}
/** Less than this would refuse the empty store's own tables. */
const MIN_STORE_QUOTA_BYTES = 65536;

function parseBindHost(text: string, source: string): string {
  // Brackets are dropped, as in URLs: "[::1]" becomes "::1", which isIP recognises.
  const host = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  // A name must begin and end with a letter or digit, with dots and hyphens allowed between, so "a
  // host" fails on its space.
  if (isIP(host) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) {
    throw new CliError(`${source} must be an IP address or a host name, not "${text}"`);
  }
  return host;
}

function parsePort(text: string, source: string): number {
  const port = Number(text);
  // The digit check is needed because Number also reads forms such as "8e3" (8000) and turns an
  // empty string into 0. "65536" has five digits and fails on the upper bound instead.
  if (!/^\d{1,5}$/.test(text) || port > 65535) throw new CliError(`${source} must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function defaultDataDir(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  // The XDG rules say a relative XDG_DATA_HOME is to be ignored.
  if (xdg !== undefined && isAbsolute(xdg)) return join(xdg, 'vornic');
  // Reached when XDG_DATA_HOME is unset, blank or relative.
  return join(home, '.local', 'share', 'vornic');
}

/**
 * Undefined passes through, meaning no fixed token; the pattern is shared with the access module.
 */
function parseToken(token: string | undefined): string | undefined {
  if (token !== undefined && !TOKEN_PATTERN.test(token)) {
    throw new CliError('VORNIC_TOKEN must be 1 to 256 characters of A-Z a-z 0-9 . _ ~ -');
  }
  return token;
}

function parseReviewUrl(text: string | undefined): string | null {
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Rethrown as CliError, since the TypeError from URL would otherwise escape parseCliArguments.
    throw new CliError(`VORNIC_REVIEW_URL is not a URL: "${text}"`);
  }
  // Text such as "javascript:alert(1)" parses as a URL, so the scheme needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new CliError('VORNIC_REVIEW_URL must be an http or https URL');
  }
  // Returns the text as given, not the normalised form URL would produce.
  return text;
}

/**
 * " Vornic.Test , box:8080,, " becomes "vornic.test" and "box:8080"; an empty text gives an empty
 * list.
 */
function parseAllowedHosts(text: string): string[] {
  const hosts = text
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  // One bad entry refuses the whole setting rather than being dropped silently.
  for (const host of hosts) {
    if (parseHostHeader(host) === null) {
      throw new CliError(`VORNIC_ALLOWED_HOSTS has an entry that is not a host name: "${host}"`);
    }
  }
  return hosts;
}
