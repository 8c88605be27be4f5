// What the socket's proof costs a page: the time from opening the socket to the host's hello,
// beside the upgrade alone on the same host in the same run. Prints one table.
//   node --import tsx bench/socketProof.ts [rounds]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../src/host/host';
import { hostProofMessageOf, hostProofOf, newNonce, pageProofOf, parseFrame } from '../src/protocol/socketProof';

/**
 * Taken from the command line, 300 when absent; it counts only the recorded runs, not the warm-up
 * ones.
 */
const rounds = Number(process.argv[2] ?? 300);
const dir = mkdtempSync(join(tmpdir(), 'vornic-bench-proof-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
const host = await startHost({ dataDir: join(dir, 'data'), staticRoot: dir, netDir: dir, logger: { warn: () => {} } });
const url = `ws://127.0.0.1:${host.port}/ws`;

/**
 * The start time is returned with the socket so that the caller can go on timing from the same
 * instant: the upgrade time is then a part of the hello time, and the two can be set side by side.
 */
function opened(): Promise<{ socket: WebSocket; ms: number; t0: number }> {
  const t0 = performance.now();
  const socket = new WebSocket(url, { origin: host.origin });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, ms: performance.now() - t0, t0 }));
    socket.once('error', reject);
  });
}

async function toHello(): Promise<{ upgrade: number; hello: number; proofCpu: number }> {
  const { socket, ms, t0 } = await opened();
  const pageNonce = newNonce();
  let proofCpu = 0;
  await new Promise<void>((resolve) => {
    // The host's proof message is checked and answered; the first message that does not parse as
    // one ends the wait and counts as the hello.
    socket.on('message', (data) => {
      const answer = hostProofMessageOf(parseFrame(String(data)));
      if (answer === null) return resolve();
      const c0 = performance.now();
      // The two nonces swap places between the proofs: the page's comes first in the host's proof,
      // the host's first in the page's own.
      if (answer.proof !== hostProofOf(host.token, pageNonce, answer.hostNonce)) throw new Error('bad host proof');
      const proof = pageProofOf(host.token, answer.hostNonce, pageNonce);
      proofCpu = performance.now() - c0;
      socket.send(JSON.stringify({ type: 'proof.page', proof }));
    });
    socket.send(JSON.stringify({ type: 'proof.hello', pageNonce }));
  });
  const hello = performance.now() - t0;
  socket.terminate();
  return { upgrade: ms, hello, proofCpu };
}

/**
 * Sorts a copy, because sort works in place. With 300 values it takes index 150, the upper of the
 * two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results = [];
// Twenty unrecorded runs first, so that one-time costs such as module warm-up and JIT compilation
// stay out of the medians.
for (let i = 0; i < 20; i++) await toHello();
for (let i = 0; i < rounds; i++) results.push(await toHello());
// The host goes first, since its data folder lies inside the directory removed next.
await host.close();
rmSync(dir, { recursive: true, force: true });

const fmt = (ms: number) => ms.toFixed(3);
console.log(`| figure (median of ${rounds}) | value (ms) | baseline (ms) |`);
console.log('|---|---|---|');
console.log(`| socket open to the host's hello, proof included; baseline: the upgrade alone | ${fmt(median(results.map((r) => r.hello)))} | ${fmt(median(results.map((r) => r.upgrade)))} |`);
console.log(`| the page's side of the proof (check the host's, make its own) | ${fmt(median(results.map((r) => r.proofCpu)))} | |`);
