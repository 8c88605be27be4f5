#!/usr/bin/env node
// A stand-in for `ping` that writes reply lines at a set rate, each stamped with the moment it
// was written, so that a reader can tell how long a line took to reach it. It sends no traffic.
//
//   BENCH_RATE        lines per second (default 1)
//   BENCH_LINES       how many reply lines (default 4)
//   BENCH_STATS_FILE  if set, at exit write {lines, bytes, cpuUserUs, cpuSystemUs} there as JSON
//   BENCH_DELAY_MS    wait this long before the first line (default 0), e.g. while the bench
//                     opens the page's graph
//   BENCH_GATES       "count:file,count:file…": after `count` lines, wait until `file` exists,
//                     then go on at the same rate, so that a bench can measure the page at
//                     exactly that much output
//   BENCH_JITTER_MS   write each line up to this much after its due time, at random (default 0;
//                     at most 90% of the interval, so lines keep their order). At 5 lines/s the
//                     interval is twelve frames of a 60 Hz screen: without it every line would
//                     fall at the same moment of a frame and a run would measure one phase only
//
// Its ten arguments are those the app gives ping; they are ignored. Each line goes out with a
// write of its own, as ping writes one reply per write(). At high rates several lines fall due
// in one timer tick; they are all written then, so the schedule stays steady rather than
// drifting behind by the timer's own delay. Stdout on a pipe is synchronous in Node on Linux,
// so the stamp taken just before a write is the moment the line enters the pipe.
import { Buffer } from 'node:buffer';
import { existsSync, writeFileSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';

const rate = positive(process.env.BENCH_RATE, 1);
const total = Math.floor(positive(process.env.BENCH_LINES, 4));
const statsFile = process.env.BENCH_STATS_FILE;
const delayMs = positive(process.env.BENCH_DELAY_MS, 0);
const gates = (process.env.BENCH_GATES ?? '')
  .split(',')
  .filter((gate) => gate !== '')
  .map((gate) => ({ count: Number(gate.slice(0, gate.indexOf(':'))), file: gate.slice(gate.indexOf(':') + 1) }))
  .sort((a, b) => a.count - b.count);
const jitterMs = Math.min(positive(process.env.BENCH_JITTER_MS, 0), (0.9 * 1000) / rate);

let written = 0;
let bytes = 0;
let finished = false;
/** When the first line fell due: the schedule counts from there. */
let startedAt = 0;
/** The next line's lateness against its slot, drawn once it is the next. */
let lateBy = jitterMs * Math.random();

function positive(text, fallback) {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function now() {
  return performance.timeOrigin + performance.now();
}

function out(text) {
  // writeSync to fd 1 is one write() per call, whatever Node does with process.stdout.
  const buffer = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < buffer.length) {
    try {
      offset += writeSync(1, buffer, offset);
    } catch (error) {
      // A full non-blocking pipe: try again; a closed one: nobody reads any more.
      if (error.code === 'EAGAIN') continue;
      throw error;
    }
  }
  bytes += buffer.length;
}

function finish() {
  if (finished) return;
  finished = true;
  try {
    out(
      `\n--- 127.0.0.1 ping statistics ---\n${written} packets transmitted, ${written} received, 0% packet loss, time 1000ms\n` +
        'rtt min/avg/max/mdev = 0.040/0.050/0.060/0.010 ms\n',
    );
  } catch {
    // The reader went away; the stats below still matter to the bench.
  }
  if (statsFile) {
    const cpu = process.cpuUsage();
    writeFileSync(statsFile, JSON.stringify({ lines: written, bytes, cpuUserUs: cpu.user, cpuSystemUs: cpu.system }));
  }
  process.exit(0);
}

/** When the next line falls due: its slot in the schedule plus its lateness. */
function nextDueAt() {
  return startedAt + (written * 1000) / rate + lateBy;
}

function tick() {
  while (written < total && nextDueAt() <= performance.now()) {
    if (gates.length > 0 && written >= gates[0].count) {
      if (!existsSync(gates[0].file)) {
        setTimeout(guardedTick, 20);
        return;
      }
      gates.shift();
      // The schedule goes on from here, as if the wait had not been.
      startedAt = performance.now() - (written * 1000) / rate;
      tick();
      return;
    }
    written++;
    lateBy = jitterMs * Math.random();
    out(`64 bytes from 127.0.0.1: icmp_seq=${written} ttl=64 time=0.05 ms t=${now().toFixed(3)}\n`);
  }
  if (written >= total) {
    finish();
    return;
  }
  // A timer never fires early; at worst it fires late and the loop above catches up.
  setTimeout(guardedTick, Math.max(0, nextDueAt() - performance.now()));
}

function guardedTick() {
  try {
    tick();
  } catch (error) {
    // The reader closed the pipe: like ping, stop quietly.
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  }
}

function begin() {
  startedAt = performance.now();
  guardedTick();
}

process.on('SIGINT', finish);
if (delayMs > 0) setTimeout(begin, delayMs);
else begin();
