#!/usr/bin/env node
// A `ping` for load tests: installed in a temp folder as `ping`, it prints ping-shaped lines,
// numbered from 1, at a steady rate, then a summary the app records, and sends no traffic.
//
//   LINE_PING_LINES       how many reply lines (default 1000)
//   LINE_PING_RATE        lines per second (default 500)
//   LINE_PING_COUNT_FILE  when every line is written, the number written goes here
//
// SIGINT and SIGTERM end it by the signal, as they end the real ping without a summary.
import { writeFileSync } from 'node:fs';
import { clearInterval, setInterval } from 'node:timers';

const total = Number(process.env.LINE_PING_LINES ?? 1000);
const rate = Number(process.env.LINE_PING_RATE ?? 500);
const host = process.argv[process.argv.length - 1];
const started = Date.now();
let written = 0;
// A reader that went away ends the run, as SIGPIPE ends the real ping.
process.stdout.on('error', () => process.exit(1));

process.stdout.write(`PING ${host} (127.0.0.1) 56(84) bytes of data.\n`);
const timer = setInterval(() => {
  // As many lines as are due by now, so a late tick catches up instead of slowing the rate.
  const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * rate));
  let chunk = '';
  for (; written < due; written++) chunk += `64 bytes from 127.0.0.1: icmp_seq=${written + 1} ttl=64 time=0.042 ms\n`;
  if (chunk !== '') process.stdout.write(chunk);
  if (written < total) return;
  clearInterval(timer);
  const ms = Date.now() - started;
  process.stdout.write(
    `\n--- ${host} ping statistics ---\n${total} packets transmitted, ${total} received, 0% packet loss, time ${ms}ms\n` +
      'rtt min/avg/max/mdev = 0.031/0.042/0.090/0.005 ms\n',
    () => {
      if (process.env.LINE_PING_COUNT_FILE) writeFileSync(process.env.LINE_PING_COUNT_FILE, `${written}\n`);
    },
  );
}, 20);
