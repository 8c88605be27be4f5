// The floor for the live view: a page that does nothing but show each piece of `ping`'s output
// as it comes, over a WebSocket from a server that runs the same fake ping, and follow the end.
// Each piece is a block of its own in a <pre>, so a frame lays out only what came since the
// last one; the page keeps the newest KEPT pieces (a few screens of them), so that its work per
// frame does not grow with the run; and it scrolls to its end once per frame, where the layout
// is due anyway. A scroll per piece would lay out the whole growing text for each one and fall
// seconds behind at 500 lines/s. Whatever the app adds to a line's way from the write to the
// paint is measured against this.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { BrowserHandle, installObserver, type LineStamp, pageStamps, poll, Scratch, sleep, waitForSeq } from './harness';

const PAGE = `<!doctype html><meta charset="utf-8"><title>plain</title>
<style>html, body { margin: 0; height: 100%; } .output-view { margin: 0; height: 100%; overflow: auto; } .output-view > div { display: block; }</style>
<pre class="output-view"></pre>
<script>
  const KEPT = 100;
  const view = document.querySelector('.output-view');
  const socket = new WebSocket('ws://' + location.host + '/ws');
  let frame = 0;
  const follow = () => {
    frame = 0;
    view.scrollTop = view.scrollHeight;
  };
  socket.onmessage = (e) => {
    const piece = document.createElement('div');
    piece.textContent = e.data;
    view.append(piece);
    if (view.childElementCount > KEPT) view.firstElementChild.remove();
    if (frame === 0) frame = requestAnimationFrame(follow);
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

/** Each line's stamps on the plain page, for a run at this rate (lines up to `jitterMs` late). */
export async function plainPageStamps(scratch: Scratch, handle: BrowserHandle, rate: number, lines: number, jitterMs = 0): Promise<LineStamp[]> {
  const plain = await servePlainPage(scratch.env(rate, lines, undefined, 0, jitterMs));
  const context = await handle.newContext();
  try {
    const page = await context.newPage();
    await page.goto(plain.url);
    await poll<boolean>(page, 'window.__plainOpen', 10_000);
    await installObserver(page, { stamps: true, thresholds: [] });
    await page.evaluate('window.__plainStart()');
    await waitForSeq(page, lines, (lines / rate) * 1000 + 30_000);
    await sleep(200);
    return await pageStamps(page);
  } finally {
    await context.close();
    await plain.close();
  }
}

