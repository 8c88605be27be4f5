// Run inside a lab namespace: passes each connection on a Unix socket (a file, which every
// namespace sees) to a TCP port on that namespace's own loopback. Prints "ready" once listening.
import { createConnection, createServer } from 'node:net';
import { rmSync } from 'node:fs';

const [socketPath, port] = process.argv.slice(2);
rmSync(socketPath, { force: true });
const server = createServer((outside) => {
  const inside = createConnection({ host: '127.0.0.1', port: Number(port) });
  outside.pipe(inside).pipe(outside);
  const end = () => {
    outside.destroy();
    inside.destroy();
  };
  outside.on('error', end).on('close', end);
  inside.on('error', end).on('close', end);
});
server.listen(socketPath, () => process.stdout.write('ready\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
