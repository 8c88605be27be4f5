// A day-long "∞" run at 0.2 s (432,000 reply lines) as the history keeps it: how long its detail
// takes to build at the run's end, how large it is, and what it adds to the store's file.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RunInsight } from '../src/app/insight';
import { archivedRun } from '../src/app/runDetail/archivedRun';
import { silentLogger } from '../src/host/log';
import { openPreferenceStore, STORE_FILE_NAME } from '../src/host/store';
import { RUN_DETAILS_KEPT } from '../src/protocol/wireValues';

export interface DayLongFigures {
  lines: number;
  outputMiB: number;
  buildMs: number;
  detailKiB: number;
  rowsKept: number;
  rowsInAll: number;
  outputLinesKept: number;
  storeKiB: number;
  /** The store with RUN_DETAILS_KEPT such runs, the most it keeps whole. */
  fullStoreMiB: number;
}

const INTERVAL_MS = 200;
const LINES = (24 * 3600 * 1000) / INTERVAL_MS;

export function measureDayLongRun(): DayLongFigures {
  const startedAt = Date.UTC(2025, 2, 5, 0, 0);
  const insight = new RunInsight();
  const lines: string[] = ['PING 127.0.0.1 (127.0.0.1) 32(60) bytes of data.\n'];
  for (let i = 1; i <= LINES; i++) {
    // Every 1000th probe goes unanswered, so the run has gaps to record.
    if (i % 1000 === 0) continue;
    const rtt = (0.03 + ((i * 7919) % 97) / 1000).toFixed(3);
    lines.push(`40 bytes from 127.0.0.1: icmp_seq=${i % 65536} ttl=64 time=${rtt} ms\n`);
  }
  const received = lines.length - 1;
  lines.push(
    '\n--- 127.0.0.1 ping statistics ---\n',
    `${LINES} packets transmitted, ${received} received, 0.1% packet loss, time ${LINES * INTERVAL_MS}ms\n`,
    'rtt min/avg/max/mdev = 0.030/0.078/0.126/0.028 ms\n',
  );
  for (let i = 0; i < lines.length; i += 5) insight.read(lines.slice(i, i + 5).join(''), startedAt + i * INTERVAL_MS);
  const endedAt = startedAt + LINES * INTERVAL_MS;
  insight.end(endedAt);
  const output = lines.join('');

  const t0 = performance.now();
  const run = { host: '127.0.0.1', timeStamp: '06 Mar\n00:00', loss: '0.1%', average: '0 ms' };
  const saved = archivedRun('daylong', { ...run, detail: { startedAt, endedAt, output, insight } }, '0.1%\n0 ms');
  const buildMs = performance.now() - t0;
  if (saved === null) throw new Error('the day-long run was not kept');

  const dir = mkdtempSync(join(tmpdir(), 'vornic-bench-detail-'));
  try {
    const file = join(dir, STORE_FILE_NAME);
    const size = () => statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    /** Saves `count` such runs in a store of their own, as the page's batch would, and closes it. */
    const storeWith = (count: number) => {
      const store = openPreferenceStore(dir, silentLogger);
      for (let i = 0; i < count; i++) {
        const id = `daylong${i}`;
        store.apply([
          { op: 'set', key: 'ipListHistory', value: { type: 'stringList', value: [run.host, 'Target host'] } },
          { op: 'run.put', summary: { ...saved.summary, id }, detail: saved.text },
          { op: 'run.rowIds', ids: [id, ''] },
        ]);
      }
      store.close();
      return size();
    };
    const empty = storeWith(0);
    const one = storeWith(1);
    const full = storeWith(RUN_DETAILS_KEPT + 5);
    const kept = saved.detail.output;
    return {
      lines: LINES,
      outputMiB: output.length / 2 ** 20,
      buildMs,
      detailKiB: Buffer.byteLength(saved.text) / 1024,
      rowsKept: saved.detail.rows.head.length + saved.detail.rows.tail.length,
      rowsInAll: saved.detail.rows.total,
      outputLinesKept: kept.cut ? countLines(kept.head) + countLines(kept.tail) : kept.total,
      storeKiB: (one - empty) / 1024,
      fullStoreMiB: full / 2 ** 20,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function countLines(text: string): number {
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}
