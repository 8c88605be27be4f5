// The baseline reader: a plain Node process that runs `ping` (the fake one, first on PATH)
// through a pipe and stamps each line as it arrives, with nothing in between. What the page
// shows can be no faster than this, so its figures are the floor for the app's.
//
// Prints one JSON object on stdout when ping has exited:
//   { stamps: [[seq, writtenAtMs, arrivedAtMs], ...], bytes, cpuUserUs, cpuSystemUs }
// where the CPU figures are this reader's own, counted from its first line to ping's exit.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const stamps = [];
let bytes = 0;
let partial = '';
let cpuAtFirst = null;

// The same ten arguments the app passes, so that the fake sees what it sees from the host.
const child = spawn('ping', ['-n', '-c', '4', '-i', '1.0', '-t', '64', '-s', '56', '127.0.0.1'], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
child.stdout.setEncoding('latin1');
child.stdout.on('data', (chunk) => {
  const arrived = performance.timeOrigin + performance.now();
  if (cpuAtFirst === null) cpuAtFirst = process.cpuUsage();
  bytes += chunk.length;
  const text = partial + chunk;
  const cut = text.lastIndexOf('\n');
  partial = text.slice(cut + 1);
  if (cut < 0) return;
  for (const match of text.slice(0, cut).matchAll(/icmp_seq=(\d+) .*? t=(\d+\.\d+)/g)) {
    stamps.push([Number(match[1]), Number(match[2]), arrived]);
  }
});
child.on('close', (code) => {
  const cpu = process.cpuUsage(cpuAtFirst ?? undefined);
  process.stdout.write(JSON.stringify({ code, stamps, bytes, cpuUserUs: cpu.user, cpuSystemUs: cpu.system }));
});
