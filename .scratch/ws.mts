/*
 * Starts a host and tries three WebSocket handshakes one after another, printing 101 for an
 * accepted upgrade or the HTTP status of a refusal, then times the host's close.
 */
import WebSocket from 'ws';
import { startHost } from '/work/main/src/host/host.ts';
const h = await startHost({ dataDir: '/tmp/vs-data', staticRoot: '/tmp/vs' });
for (const [u, o] of [[`ws://127.0.0.1:${h.port}/ws`, {origin: h.origin}], [`ws://127.0.0.1:${h.port}/ws?token=${h.token}`, {origin: 'http://evil'}], [`ws://127.0.0.1:${h.port}/ws?token=${h.token}`, {origin: h.origin}]] as const) {
  // Terminating an unopened socket makes ws emit an error, so that listener must stay.
  const st = await new Promise(res => { const s = new WebSocket(u, o); s.on('open', () => { s.close(); res(101); }); s.on('unexpected-response', (_q, r) => { res(r.statusCode); r.resume(); s.terminate(); }); s.on('error', e => console.log('err', e.message)); });
  console.log(st);
}
console.log('closing');
const t = setTimeout(() => console.log('still closing'), 3000);
await h.close(); clearTimeout(t);
console.log('closed');
