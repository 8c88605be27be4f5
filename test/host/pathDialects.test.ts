// Discovery in the words of the pings the lab cannot run: macOS and Windows (English and a
// German console in code page 850), played by a stand-in that answers each time to live as a
// three-router path would, in that ping's published shapes.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { PageClient, startTestHost, tempDir } from './helpers';

interface Dialect {
  platform: NodeJS.Platform;
  /** The option that carries the time to live in this ping's words. */
  ttlOption: string;
  router: (address: string) => string;
  target: string;
  codePage?: string;
}

const DIALECTS: Record<string, Dialect> = {
  macos: {
    platform: 'darwin',
    ttlOption: '-m',
    router: (address) => `PING 10.4.0.1 (10.4.0.1): 56 data bytes\n36 bytes from ${address}: Time to live exceeded\nVr HL TOS  Len   ID Flg  off TTL Pro  cks      Src      Dst\n 4  5  00 5400 a1ed   0 0000  01  01 54b2 10.1.0.2  10.4.0.1 \n\n--- 10.4.0.1 ping statistics ---\n1 packets transmitted, 0 packets received, 100.0% packet loss\n`,
    target: 'PING 10.4.0.1 (10.4.0.1): 56 data bytes\n64 bytes from 10.4.0.1: icmp_seq=0 ttl=61 time=12.061 ms\n\n--- 10.4.0.1 ping statistics ---\n1 packets transmitted, 1 packets received, 0.0% packet loss\nround-trip min/avg/max/stddev = 12.061/12.061/12.061/0.000 ms\n',
  },
  'windows (English)': {
    platform: 'win32',
    ttlOption: '-i',
    router: (address) => `\r\nPinging 10.4.0.1 with 32 bytes of data:\r\nReply from ${address}: TTL expired in transit.\r\n\r\nPing statistics for 10.4.0.1:\r\n    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),\r\n`,
    target: '\r\nPinging 10.4.0.1 with 32 bytes of data:\r\nReply from 10.4.0.1: bytes=32 time=14ms TTL=61\r\n\r\nPing statistics for 10.4.0.1:\r\n    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),\r\n',
    codePage: '437',
  },
  'windows (German, code page 850)': {
    platform: 'win32',
    ttlOption: '-i',
    router: (address) => `\r\nPing wird ausgeführt für 10.4.0.1 mit 32 Bytes Daten:\r\nAntwort von ${address}: Gültigkeitsdauer bei der Übertragung überschritten.\r\n`,
    target: '\r\nPing wird ausgeführt für 10.4.0.1 mit 32 Bytes Daten:\r\nAntwort von 10.4.0.1: Bytes=32 Zeit=14ms TTL=61\r\n',
    codePage: '850',
  },
};

/** A `ping` that answers time to live N ≤ 3 from router 10.N.0.1 and the target beyond. */
function standIn(dialect: Dialect): NodeJS.ProcessEnv {
  const dir = tempDir('vornic-path-');
  const encode = (text: string) => (dialect.codePage === undefined ? Buffer.from(text) : iconv.encode(text, `cp${dialect.codePage}`));
  for (let ttl = 1; ttl <= 3; ttl++) writeFileSync(join(dir, `ttl${ttl}`), encode(dialect.router(`10.${ttl}.0.1`)));
  writeFileSync(join(dir, 'target'), encode(dialect.target));
  writeFileSync(join(dir, 'args'), '');
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> '${dir}/args'`,
    'ttl=""',
    `while [ $# -gt 0 ]; do if [ "$1" = "${dialect.ttlOption}" ]; then ttl="$2"; fi; shift; done`,
    `if [ -f "${dir}/ttl$ttl" ]; then cat "${dir}/ttl$ttl"; exit 1; fi`,
    `cat "${dir}/target"`,
    '',
  ].join('\n');
  writeFileSync(join(dir, 'ping'), script);
  chmodSync(join(dir, 'ping'), 0o755);
  if (dialect.codePage !== undefined) {
    writeFileSync(join(dir, 'chcp.com'), `#!/bin/sh\nprintf "Active code page: ${dialect.codePage}\\r\\n"\n`);
    chmodSync(join(dir, 'chcp.com'), 0o755);
  }
  return { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}`, STAND_IN_DIR: dir };
}

describe('path discovery by stand-ins of other pings', () => {
  it.each(Object.entries(DIALECTS))('%s: finds the three routers in order and the target', async (_name, dialect) => {
    const env = standIn(dialect);
    const host = await startTestHost({ processEnv: env, pingPlatform: dialect.platform });
    const page = await PageClient.connect(host);
    const found = await page.call('path.discover', { host: '10.4.0.1', timeout: '1' });
    expect(found).toMatchObject({
      showsPath: true,
      hops: [1, 2, 3].map((ttl) => ({ ttl, address: `10.${ttl}.0.1` })),
      target: { ttl: 4, address: '10.4.0.1' },
    });
    // Each probe in that ping's words: the time to live, one probe, its timeout.
    const probe = dialect.platform === 'win32' ? '-n 1 -i 2 -w 1000 10.4.0.1' : '-n -c 1 -m 2 -t 1 10.4.0.1';
    expect(readFileSync(join(env.STAND_IN_DIR as string, 'args'), 'utf8').split('\n')).toContain(probe);
  });
});
