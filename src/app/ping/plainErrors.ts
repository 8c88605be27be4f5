// One plain line after ping's own error text, where its cause is known: each ping words the
// same few faults differently (and Windows writes them on standard output), so they are told
// apart per dialect, from the run's text and its exit status.
import type { PingDialect } from '../../platform/process/definitions';

export interface EndedRun {
  dialect: PingDialect;
  status: number;
  /** Everything the run wrote on standard output and standard error (or its start and end). */
  stdout: string;
  stderr: string;
  /** The host as given to ping (the field's text without its outer blanks). */
  host: string;
  /** The file the device ran as `ping`, where it said so. */
  program?: string;
}

type Cause = 'permission' | 'unknown-host' | 'bad-usage';

interface CauseRule {
  cause: Cause;
  /** Matched against stdout and stderr together. */
  text?: RegExp;
  statuses?: readonly number[];
}

// sysexits: 64 usage, 68 no such host, 77 no permission (macOS and the BSDs exit with these).
const RULES: Record<PingDialect, readonly CauseRule[]> = {
  iputils: [
    { cause: 'permission', text: /missing cap_net_raw|socket: Operation not permitted/ },
    { cause: 'unknown-host', text: /Name or service not known|Temporary failure in name resolution|No address associated with hostname|Name has no usable address/ },
    { cause: 'bad-usage', text: /invalid argument|invalid option|usage:/i },
  ],
  busybox: [
    { cause: 'permission', text: /permission denied \(are you root\?\)/ },
    { cause: 'unknown-host', text: /bad address '/ },
    { cause: 'bad-usage', text: /invalid option|invalid number|Usage: ping/ },
  ],
  macos: [
    { cause: 'permission', statuses: [77] },
    { cause: 'unknown-host', statuses: [68] },
    { cause: 'unknown-host', text: /cannot resolve .*: Unknown host/ },
    { cause: 'bad-usage', statuses: [64] },
  ],
  bsd: [
    { cause: 'permission', statuses: [77] },
    { cause: 'unknown-host', statuses: [68] },
    { cause: 'unknown-host', text: /cannot resolve .*: Unknown host|no address associated with name/i },
    { cause: 'bad-usage', statuses: [64] },
  ],
  windows: [
    { cause: 'unknown-host', text: /could not find host/ },
    { cause: 'bad-usage', text: /Bad parameter|Bad value for option|Option .* is incorrect/ },
    { cause: 'permission', text: /Access denied|requires elevation/i },
  ],
  unknown: [
    // Only the socket's own refusal: "sendmsg: Operation not permitted" is a firewall, not a right.
    { cause: 'permission', text: /socket: Operation not permitted|permission denied \(are you root\?\)|missing cap_net_raw/ },
    { cause: 'unknown-host', text: /unknown host|Name or service not known|bad address|could not find host/i },
    { cause: 'bad-usage', text: /invalid option|invalid argument|usage:/i },
  ],
};

const RAW_SOCKET = 'ping is not allowed to open a raw socket on this machine: ';
const PERMISSION_LINE: Record<PingDialect, (program: string) => string> = {
  iputils: (program) =>
    `${RAW_SOCKET}give it the right with: sudo setcap cap_net_raw+p ${program} (or allow ICMP for all users: sudo sysctl -w net.ipv4.ping_group_range="0 2147483647").`,
  busybox: () => `${RAW_SOCKET}BusyBox's ping needs root; run the Vornic host as root, or install iputils' ping (sudo apt install iputils-ping).`,
  macos: () => 'ping is not allowed to use this setting on this machine: it needs root.',
  bsd: () => 'ping is not allowed to use this setting on this machine: it needs root.',
  windows: () => 'ping is not allowed to run in this account: start the Vornic host in an account that may use ping.',
  unknown: () => `${RAW_SOCKET}it needs root, or the right to use raw sockets.`,
};

/** A path as one word of a shell command: bare where it is plain, else in single quotes. */
function shellWord(path: string): string {
  return /^[A-Za-z0-9_./+-]+$/.test(path) ? path : `'${path.replaceAll("'", `'\\''`)}'`;
}

/**
 * What to type instead of a host text that is more than a host: a web address, a host with a
 * port, or one with a path. Null for anything else (a name or an address, IPv6 ones included).
 */
export function hostToType(host: string): { name: string; why: string } | null {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) {
    let name = '';
    try {
      name = new URL(host).hostname.replace(/^\[(.*)\]$/, '$1');
    } catch {
      return null;
    }
    return name === '' ? null : { name, why: 'ping takes a host name alone, not a web address' };
  }
  const bracketed = /^\[([^\]\s]+)\]:\d{1,5}$/.exec(host);
  if (bracketed) return { name: bracketed[1], why: 'ping takes no port' };
  const withPort = /^([^:\s/]+):\d{1,5}$/.exec(host);
  if (withPort) return { name: withPort[1], why: 'ping takes no port' };
  const withPath = /^([^:\s/]+)\/\S*$/.exec(host);
  if (withPath) return { name: withPath[1], why: 'ping takes a host name alone, without a path' };
  return null;
}

function unknownHostLine(host: string): string {
  const instead = hostToType(host);
  if (instead !== null) return `The host "${host}" could not be found: ${instead.why}; type ${instead.name}.`;
  return `The host "${host}" could not be found: check its name, and that this machine can reach its name server (DNS).`;
}

/** A host field of only blanks starts a run (it is not empty), which ping cannot make sense of. */
const BLANK_HOST_LINE = 'The host field holds only blanks: type the name or address of a host.';

/** The plain line for a run whose end shows a known fault, or null. */
export function explainPingEnd(run: EndedRun): string | null {
  const text = `${run.stdout}\n${run.stderr}`;
  const rule = RULES[run.dialect].find(
    (candidate) => (candidate.text?.test(text) ?? true) && (candidate.statuses?.includes(run.status) ?? true),
  );
  if (run.host === '' && rule?.cause !== 'permission' && (rule !== undefined || (run.status !== 0 && run.status !== 1))) {
    return BLANK_HOST_LINE;
  }
  if (rule === undefined) return null;
  switch (rule.cause) {
    case 'permission':
      return PERMISSION_LINE[run.dialect](run.program === undefined ? '"$(command -v ping)"' : shellWord(run.program));
    case 'unknown-host':
      return unknownHostLine(run.host);
    case 'bad-usage':
      return 'This ping did not accept the settings it was given (its own message is above); the Vornic host does not know its options.';
  }
}

/** The plain line for a ping that could not even be started, or null. */
export function explainStartFailure(message: string): string | null {
  if (/not found on PATH|ENOENT/.test(message)) {
    return 'No ping program was found on this machine: install one (on Debian or Ubuntu: sudo apt install iputils-ping), then press Start again.';
  }
  if (/EACCES|permission denied/i.test(message)) {
    return 'The ping program on this machine may not be run by the Vornic host: check its file permissions.';
  }
  return null;
}
