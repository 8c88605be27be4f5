// A small real network for tests: a chain of network namespaces joined by veth pairs, the test
// side first, then routers (a home router, then the provider's), then the target. Every address
// lives only inside these namespaces (10.<link>.0.0/24), so nothing the tests send leaves them.
//
//   client ──link 1── home ──link 2── isp1 ──link 3── isp2 ──link 4── target
//   10.1.0.2   10.1.0.1 | 10.2.0.2  10.2.0.1 | 10.3.0.2  10.3.0.1 | 10.4.0.2  10.4.0.1
//
// Hop N (a router) answers from 10.N.0.1, its side of the link it is reached by; the target is
// the last 10.<links>.0.1. Faults are nftables rules per namespace (loss on a link, a router
// dropping its own answers, duplicates), a router's `icmp_ratelimit`, and links set down/up.
//
// Names carry the pid (and a counter), so parallel test processes never meet; everything is
// deleted by `close()`, at the process's exit whatever happened, and leftovers of a process that
// died by SIGKILL are swept by the next lab that starts.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'vornlab-';
const IP = '/usr/sbin/ip';

export interface LabOptions {
  /** Routers between the test side and the target (first is the home router); default 3. */
  routers?: number;
}

export type NodeName = string;

/** Why this machine cannot build a lab (not root, no `ip netns`), or null when it can. */
export function labUnavailableReason(): string | null {
  if (process.platform !== 'linux') return `network namespaces need Linux, not ${process.platform}`;
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'building network namespaces needs root (bash .ci/run runs as root)';
  const probe = `${PREFIX}${process.pid}-probe`;
  const added = spawnSync(IP, ['netns', 'add', probe], { encoding: 'utf8' });
  if (added.error !== undefined) return `ip is not available: ${added.error.message}`;
  if (added.status !== 0) return `ip netns add failed: ${added.stderr.trim()}`;
  spawnSync(IP, ['netns', 'del', probe]);
  return null;
}

/** Why nftables rules cannot be set here, or null. */
export function nftUnavailableReason(): string | null {
  const run = spawnSync('nft', ['--version'], { encoding: 'utf8' });
  if (run.error !== undefined) return 'nft is not installed (Debian package nftables)';
  return null;
}

interface Link {
  /** 1-based: link N joins node N-1 and node N. */
  index: number;
  leftNode: NodeName;
  rightNode: NodeName;
  /** Interface names, on the left node and on the right node. */
  leftDev: string;
  rightDev: string;
  leftAddress: string;
  rightAddress: string;
}

type RuleHook = 'prerouting' | 'output';
interface Rule {
  hook: RuleHook;
  text: string;
  /** Label of its counter, for `counters()`. */
  name: string;
}

let labsMade = 0;
const openLabs = new Set<NetnsLab>();
process.once('exit', () => {
  for (const lab of openLabs) lab.closeSync();
});

export class NetnsLab {
  /** Node names in order: client, routers…, target. */
  readonly nodes: NodeName[];
  readonly links: Link[];
  private readonly namespaces = new Map<NodeName, string>();
  private readonly rules = new Map<NodeName, Rule[]>();
  private readonly children = new Set<ChildProcess>();
  private readonly tempDirs: string[] = [];
  private closed = false;

  private constructor(readonly tag: string, routers: number) {
    const routerNames = Array.from({ length: routers }, (_, i) => (i === 0 ? 'home' : `isp${i}`));
    this.nodes = ['client', ...routerNames, 'target'];
    for (const node of this.nodes) this.namespaces.set(node, `${PREFIX}${tag}-${node}`);
    this.links = this.nodes.slice(1).map((rightNode, i) => {
      const index = i + 1;
      return {
        index,
        leftNode: this.nodes[i],
        rightNode,
        leftDev: `up${index}`,
        rightDev: `down${index}`,
        leftAddress: `10.${index}.0.2`,
        rightAddress: `10.${index}.0.1`,
      };
    });
  }

  /** Builds the chain; on any failure everything made so far is deleted again. */
  static create(options: LabOptions = {}): NetnsLab {
    const routers = options.routers ?? 3;
    if (!Number.isInteger(routers) || routers < 1 || routers > 29) throw new Error(`a lab has 1 to 29 routers, not ${routers}`);
    sweepLeftovers();
    const lab = new NetnsLab(`${process.pid}-${labsMade++}`, routers);
    openLabs.add(lab);
    try {
      lab.build();
    } catch (error) {
      lab.closeSync();
      throw error;
    }
    return lab;
  }

  /** The namespace name of a node, for `ip netns exec`. */
  namespace(node: NodeName): string {
    const name = this.namespaces.get(node);
    if (name === undefined) throw new Error(`no node ${node} in this lab (${this.nodes.join(', ')})`);
    return name;
  }

  get routers(): NodeName[] {
    return this.nodes.slice(1, -1);
  }

  /** The address hop N answers from (1-based; the last hop is the target). */
  hopAddress(hop: number): string {
    const link = this.links[hop - 1];
    if (link === undefined) throw new Error(`no hop ${hop}: the lab has ${this.links.length}`);
    return link.rightAddress;
  }

  /** The addresses of every hop in order, the target last. */
  get hopAddresses(): string[] {
    return this.links.map((link) => link.rightAddress);
  }

  get targetAddress(): string {
    return this.hopAddress(this.links.length);
  }

  get clientAddress(): string {
    return this.links[0].leftAddress;
  }

  /** Runs a command inside a node's namespace and returns its output; throws on failure. */
  exec(node: NodeName, argv: string[], input?: string): string {
    return execFileSync(IP, ['netns', 'exec', this.namespace(node), ...argv], { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
  }

  /** Starts a command inside a node's namespace (the client's by default); ended by `close()`. */
  spawnIn(node: NodeName, argv: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(IP, ['netns', 'exec', this.namespace(node), ...argv], { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /**
   * A folder holding a `ping` that runs the given program inside the client's namespace, to put
   * first on a host's PATH: the host starts "ping" as ever, and it pings from the test side.
   * `ip netns exec` and the script both exec, so the host's child pid is the ping itself.
   */
  pingOnPath(program: 'iputils' | 'busybox' = 'iputils'): string {
    const dir = mkdtempSync(join(tmpdir(), `${PREFIX}${this.tag}-bin-`));
    this.tempDirs.push(dir);
    const command = program === 'busybox' ? '/usr/bin/busybox ping' : '/usr/bin/ping';
    writeFileSync(join(dir, 'ping'), `#!/bin/sh\nexec ${IP} netns exec ${this.namespace('client')} ${command} "$@"\n`);
    chmodSync(join(dir, 'ping'), 0o755);
    return dir;
  }

  // ---- faults -------------------------------------------------------------------------

  /** Drops `percent` of what crosses link N toward the target (at the router behind it). */
  setLinkLoss(link: number, percent: number): void {
    const { rightNode, rightDev } = this.link(link);
    this.replaceRule(rightNode, `loss-link${link}`, {
      hook: 'prerouting',
      text: `iifname "${rightDev}" ${randomBelow(percent)} counter drop`,
    });
  }

  /**
   * A router drops `percent` of its own answers: its echo replies, and unless told otherwise
   * its time-exceeded messages too (then discovery may miss it).
   */
  setAnswerLoss(node: NodeName, percent: number, options: { timeExceeded?: boolean } = {}): void {
    const types = options.timeExceeded === false ? 'echo-reply' : '{ echo-reply, time-exceeded }';
    this.replaceRule(node, 'answer-loss', { hook: 'output', text: `icmp type ${types} ${randomBelow(percent)} counter drop` });
  }

  /** A router sends no "Time to live exceeded" at all (it still forwards and answers pings). */
  dropTimeExceeded(node: NodeName): void {
    this.replaceRule(node, 'no-time-exceeded', { hook: 'output', text: 'icmp type time-exceeded counter drop' });
  }

  /** The target answers every echo request twice. */
  duplicateReplies(): void {
    const last = this.links[this.links.length - 1];
    this.replaceRule('target', 'duplicates', {
      hook: 'output',
      text: `icmp type echo-reply dup to ${last.leftAddress} device "${last.rightDev}" counter`,
    });
  }

  /** Removes every nftables rule of a node (or of all nodes). */
  clearFaults(node?: NodeName): void {
    for (const name of node === undefined ? this.nodes : [node]) {
      if ((this.rules.get(name) ?? []).length === 0) continue;
      this.rules.set(name, []);
      this.loadRules(name);
    }
  }

  /**
   * The kernel's own ICMP rate limit of a node: at most one limited message per `ms` to each
   * peer (after a small burst). `mask` chooses the ICMP types it covers; the default adds echo
   * replies (bit 0) to the kernel's usual ones, so pings to the router are limited too.
   */
  setIcmpRateLimit(node: NodeName, ms: number, mask = 6169): void {
    this.exec(node, ['sysctl', '-q', '-w', `net.ipv4.icmp_ratelimit=${ms}`, `net.ipv4.icmp_ratemask=${mask}`]);
  }

  setLinkUp(link: number, up: boolean): void {
    const { leftNode, leftDev, rightNode, rightDev } = this.link(link);
    const state = up ? 'up' : 'down';
    run(['-n', this.namespace(leftNode), 'link', 'set', leftDev, state]);
    run(['-n', this.namespace(rightNode), 'link', 'set', rightDev, state]);
    if (up) this.addRoutes([leftNode, rightNode]);
  }

  /** Packets each rule matched so far, by rule name, per node: the lab's ground truth. */
  counters(node: NodeName): Record<string, number> {
    const listed = JSON.parse(this.exec(node, ['nft', '-j', 'list', 'table', 'ip', 'vornlab'])) as {
      nftables: { rule?: { comment?: string; expr: { counter?: { packets: number } }[] } }[];
    };
    const result: Record<string, number> = {};
    for (const item of listed.nftables) {
      const rule = item.rule;
      if (rule?.comment === undefined) continue;
      const counter = rule.expr.find((expr) => expr.counter !== undefined)?.counter;
      result[rule.comment] = counter?.packets ?? 0;
    }
    return result;
  }

  // ---- teardown -----------------------------------------------------------------------

  /** Ends the commands it started, then deletes its namespaces (and with them the veths). */
  async close(): Promise<void> {
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    this.closeSync();
  }

  /** What `close()` does, without waiting: for the process's exit. */
  closeSync(): void {
    if (this.closed) return;
    this.closed = true;
    openLabs.delete(this);
    for (const child of this.children) child.kill('SIGKILL');
    for (const name of this.namespaces.values()) spawnSync(IP, ['netns', 'del', name]);
    for (const dir of this.tempDirs) rmSync(dir, { recursive: true, force: true });
  }

  // ---- building -----------------------------------------------------------------------

  private build(): void {
    for (const node of this.nodes) {
      run(['netns', 'add', this.namespace(node)]);
      run(['-n', this.namespace(node), 'link', 'set', 'lo', 'up']);
    }
    for (const link of this.links) {
      const left = this.namespace(link.leftNode);
      const right = this.namespace(link.rightNode);
      // Made inside the namespaces at once: the pair never appears beside the machine's own links.
      run(['link', 'add', link.leftDev, 'netns', left, 'type', 'veth', 'peer', 'name', link.rightDev, 'netns', right]);
      run(['-n', left, 'addr', 'add', `${link.leftAddress}/24`, 'dev', link.leftDev]);
      run(['-n', right, 'addr', 'add', `${link.rightAddress}/24`, 'dev', link.rightDev]);
      run(['-n', left, 'link', 'set', link.leftDev, 'up']);
      run(['-n', right, 'link', 'set', link.rightDev, 'up']);
    }
    for (const router of this.routers) this.exec(router, ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
    this.addRoutes(this.nodes);
  }

  /** Each node's way on: toward the target by default, back toward the client for its links. */
  private addRoutes(nodes: NodeName[]): void {
    for (const node of nodes) {
      const position = this.nodes.indexOf(node);
      const ns = this.namespace(node);
      const onward = this.links[position];
      if (onward !== undefined) run(['-n', ns, 'route', 'replace', 'default', 'via', onward.rightAddress, 'dev', onward.leftDev]);
      const back = this.links[position - 1];
      if (back === undefined) continue;
      for (const earlier of this.links.slice(0, position - 1)) {
        run(['-n', ns, 'route', 'replace', `10.${earlier.index}.0.0/24`, 'via', back.leftAddress, 'dev', back.rightDev]);
      }
      if (onward === undefined) run(['-n', ns, 'route', 'replace', 'default', 'via', back.leftAddress, 'dev', back.rightDev]);
    }
  }

  private link(index: number): Link {
    const link = this.links[index - 1];
    if (link === undefined) throw new Error(`no link ${index}: the lab has ${this.links.length}`);
    return link;
  }

  private replaceRule(node: NodeName, name: string, rule: Omit<Rule, 'name'>): void {
    this.namespace(node);
    const rules = (this.rules.get(node) ?? []).filter((existing) => existing.name !== name);
    rules.push({ ...rule, name });
    this.rules.set(node, rules);
    this.loadRules(node);
  }

  /** Writes a node's whole table again, so its rules are exactly the list. */
  private loadRules(node: NodeName): void {
    const rules = this.rules.get(node) ?? [];
    const chain = (hook: RuleHook, priority: number) =>
      `  chain ${hook} {\n    type filter hook ${hook} priority ${priority};\n` +
      rules
        .filter((rule) => rule.hook === hook)
        .map((rule) => `    ${rule.text} comment "${rule.name}"\n`)
        .join('') +
      '  }\n';
    const table = `table ip vornlab {\n${chain('prerouting', -300)}${chain('output', 0)}}\n`;
    // Declaring the table first makes the delete succeed on the first load as on later ones.
    this.exec(node, ['nft', '-f', '-'], `table ip vornlab\ndelete table ip vornlab\n${table}`);
  }
}

function randomBelow(percent: number): string {
  if (!Number.isInteger(percent) || percent < 0 || percent > 100) throw new Error(`a loss is 0 to 100 %, not ${percent}`);
  // numgen's range ends at 99: all of it is a plain match.
  return percent === 100 ? '' : `numgen random mod 100 < ${percent}`;
}

function run(args: string[]): void {
  execFileSync(IP, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Deletes the namespaces of labs whose process is gone (killed before it could clean up). */
function sweepLeftovers(): void {
  let names: string[];
  try {
    names = readdirSync('/run/netns');
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^vornlab-(\d+)-/.exec(name);
    if (match === null || Number(match[1]) === process.pid) continue;
    if (isAlive(Number(match[1]))) continue;
    spawnSync(IP, ['netns', 'del', name]);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
