// Run inside a network namespace of the test's own (see accessLimits.test.ts), where a local
// route on lo lets a client send from any address of 10.232.0.0/16. Starts `vornic` on
// 10.232.255.1 (beyond loopback); other machines fill every place for connections without a
// token (idle keep-alive ones, or ones dripping their headers, reopened as soon as they are
// closed), first from one address, then from 80; meanwhile a page on 10.232.9.9 loads its
// document and opens its socket, 18 times. Prints one JSON line.
import { connect } from 'node:net';
import { clearInterval, setInterval, setTimeout } from 'node:timers';
import WebSocket from 'ws';
import { startHostOn } from './hostOnAddress.mjs';
import { provePage } from './pageProof.mjs';

const [cliPath, token] = process.argv.slice(2);
const HOST = '10.232.255.1';
const host = await startHostOn(cliPath, HOST, token);
const { port } = host;
const origin = `http://${HOST}:${port}`;

function holdPlaces(addresses, perAddress, kind) {
  let stopped = false;
  let opened = 0;
  const sockets = new Set();
  const openOne = (localAddress) => {
    if (stopped) return;
    const socket = connect({ port, host: HOST, localAddress });
    opened++;
    socket.openedAt = Date.now();
    sockets.add(socket);
    let drip;
    socket.on('error', () => {});
    socket.on('connect', () => {
      if (kind === 'keep-alive') {
        socket.write(`GET / HTTP/1.1\r\nHost: ${HOST}:${port}\r\nConnection: keep-alive\r\n\r\n`);
        socket.resume();
      } else {
        socket.write(`GET / HTTP/1.1\r\nHost: ${HOST}:${port}\r\n`);
        drip = setInterval(() => socket.write(`X-Drip: x\r\n`), 300);
      }
    });
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      // A refused connection is tried again a little later, as a flood would.
      setTimeout(() => openOne(localAddress), 5);
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i++) openOne(address);
  // How many the host lets stay open at once: those still open a while after they were made.
  let mostHeld = 0;
  const sampler = setInterval(() => {
    const held = [...sockets].filter((socket) => Date.now() - socket.openedAt > 200 && !socket.destroyed).length;
    mostHeld = Math.max(mostHeld, held);
  }, 100);
  return {
    opened: () => opened,
    mostHeld: () => mostHeld,
    stop: () => {
      clearInterval(sampler);
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

function getDocument() {
  return new Promise((resolve) => {
    const socket = connect({ port, host: HOST, localAddress: '10.232.9.9' });
    let answer = '';
    socket.on('error', () => resolve(0));
    socket.on('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: ${HOST}:${port}\r\nConnection: close\r\n\r\n`));
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
  });
}

function openPage() {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${HOST}:${port}/ws`, { origin, localAddress: '10.232.9.9' });
    const done = (ok) => {
      socket.terminate();
      resolve(ok);
    };
    socket.once('open', () => {
      socket.on('message', (data) => {
        if (String(data).includes('session.hello')) done(true);
      });
      provePage(socket, token).catch(() => done(false));
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

const within = (ms, work) => Promise.race([work, new Promise((resolve) => setTimeout(() => resolve(false), ms))]);

const result = {};
for (const [name, addresses, perAddress] of [
  ['one address', ['10.232.1.1'], 80],
  ['80 addresses', Array.from({ length: 80 }, (_, i) => `10.232.2.${i + 1}`), 1],
]) {
  for (const kind of ['keep-alive', 'drip']) {
    const attack = holdPlaces(addresses, perAddress, kind);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    let pages = 0;
    const PAGES = 18;
    for (let i = 0; i < PAGES; i++) {
      const ok = await within(5000, (async () => (await getDocument()) === 200 && (await openPage()))());
      if (ok) pages++;
    }
    attack.stop();
    result[`${name}, ${kind}`] = { attempts: PAGES, held: pages, attackerConnections: attack.opened(), mostHeldByAttacker: attack.mostHeld() };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
await host.stop();
console.log(JSON.stringify(result));
