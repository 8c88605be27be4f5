// The floor for the live view: a page that does nothing but append each piece of `ping`'s
// output to a <pre>, over a WebSocket from a server that runs the same fake ping. Whatever the
// app adds to a line's way from the write to the paint is measured against this.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { BrowserHandle, installObserver, pageStamps, paintDelays, poll, Scratch, sleep, waitForSeq } from './harness';

const PAGE = `<!doctype html><meta charset="utf-8"><title>plain</title>
<pre class="output-view"></pre>
<script>
  const view = document.querySelector('.output-view');
  const socket = new WebSocket('ws://' + location.host + '/ws');
  socket.onmessage = (e) => {
    const piece = document.createElement('span');
    piece.textContent = e.data;
    view.append(piece);
    window.scrollTo(0, document.body.scrollHeight);
  };
  window.__plainOpen = new Promise((done) => (socket.onopen = () => done(true)));
  window.__plainStart = () => socket.send('start');
</script>`;

export interface PlainPage {
  url: string;
  close(): Promise<void>;
}

/** Serves the plain page; each socket that sends "start" runs the fake ping under `env`. */
export async function servePlainPage(env: NodeJS.ProcessEnv): Promise<PlainPage> {
  const server: Server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  const sockets = new WebSocketServer({ server, path: '/ws' });
  const children = new Set<ReturnType<typeof spawn>>();
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      if (String(data) !== 'start') return;
      const child = spawn('ping', ['-n', '-c', '50', '-i', '0.2', '-t', '32', '-s', '32', '127.0.0.1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      children.add(child);
      child.once('exit', () => children.delete(child));
      child.stdout.on('data', (chunk: Buffer) => socket.send(chunk.toString('utf8')));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const child of children) child.kill('SIGKILL');
      sockets.close();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** Reply written to its line painted on the plain page, for each line of a run at this rate. */
export async function plainPageLatency(scratch: Scratch, handle: BrowserHandle, rate: number, lines: number): Promise<number[]> {
  const plain = await servePlainPage(scratch.env(rate, lines));
  const context = await handle.newContext();
  try {
    const page = await context.newPage();
    await page.goto(plain.url);
    await poll<boolean>(page, 'window.__plainOpen', 10_000);
    await installObserver(page, { stamps: true, thresholds: [] });
    await page.evaluate('window.__plainStart()');
    await waitForSeq(page, lines, (lines / rate) * 1000 + 30_000);
    await sleep(200);
    return paintDelays(await pageStamps(page));
  } finally {
    await context.close();
    await plain.close();
  }
}
