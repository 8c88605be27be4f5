// Every ping output in the fixtures, replayed through the app's own run as the host delivers it:
// whole and cut at random byte positions (Windows in its console code page with CRLF, through
// the host's decoder), then the live figures and the history row are checked against the
// figures worked out by hand from each run's own lines and summary.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { beforeEach, describe, expect, it } from 'vitest';
import * as globals from '../../src/app/globals';
import { _MyAppState } from '../../src/app/ping_tab';
import { consoleTranscoder, encodingFor, WindowsReplyCounter } from '../../src/host/ping';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConnectivityService } from '../../src/platform/connectivity/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import { FakePreferenceService } from '../../src/platform/preferences/fake';
import type { PingDialect } from '../../src/platform/process/definitions';
import { FakeProcessService } from '../../src/platform/process/fake';
import { Utf8StreamDecoder } from '../../src/platform/process/utf8Decoder';
import { FakeRatingPromptService } from '../../src/platform/ratingPrompt/fake';
import { FakeStoreReviewLauncher } from '../../src/platform/reviewLauncher/fake';
import { FakeScrollController } from '../../src/platform/scroll/fake';
import { FakeTimers } from '../../src/platform/timers/fake';
import { seededRandom } from '../reliability/helpers';

const FIXTURES = join(import.meta.dirname, '../fixtures');

/** [sent, received, duplicates] as the run's summary says them (0s for a run without one). */
type Counts = [number, number, number];
/** min/avg/max as ping printed them; null where it printed none. */
type Times = [string, string, string] | null;

/**
 * One replayed run with the figures expected from it. The times are kept as the text ping printed
 * and turned into numbers only where they are compared, while the Windows summary check uses the
 * text as it is.
 */
interface Case {
  /** The family the count is reported by. */
  family: string;
  name: string;
  dialect: PingDialect;
  status: number;
  /** Windows: the console code page the run reaches the host in. */
  codePage?: string;
  counts: Counts;
  times: Times;
  /** The history row's loss and average; null when the run is not recorded. */
  history: [string, string] | null;
  /**
   * [sent, received] from the run's own lines, before its summary: where they differ from the
   * summary's (probes lost after the last line, replies ping never printed); else the same.
   */
  beforeSummary?: [number, number];
}

/**
 * Builds a table row from positions. The two optional values come last, so a Unix row that needs
 * `beforeSummary` has to pass `undefined` for the code page first.
 */
const c = (
  family: string,
  name: string,
  dialect: PingDialect,
  status: number,
  counts: Counts,
  times: Times,
  history: [string, string] | null,
  codePage?: string,
  beforeSummary?: [number, number],
): Case => ({ family, name, dialect, status, counts, times, history, codePage, beforeSummary });

/**
 * The history average drops its fraction, so any loss-free run averaging below 1 ms gives this
 * pair: 0.138 becomes `0 ms`, just as 1.539 becomes `1 ms` and 91.789 becomes `91 ms` in the rows
 * below.
 */
const OK: [string, string] = ['0%', '0 ms'];
const NONE: Counts = [0, 0, 0];

/**
 * Loss is worked out from the counts and may have a fraction: 3 received of 8 sent is `62.5%`.
 * With no reply there is no average and the row says `NA`. A run that sent nothing, such as one
 * with an unknown host, has zero counts and no history row. Duplicates are counted apart and do
 * not raise the received figure, as in 3 sent, 3 received and 4 duplicates.
 */
const CASES: Case[] = [
  // Captured on Debian (iputils 20221126).
  c('iputils', 'ping/dup', 'iputils', 0, [3, 3, 4], ['0.067', '0.138', '0.210'], OK, undefined, [3, 3]),
  c('iputils', 'ping/errors-partial', 'iputils', 0, [8, 3, 0], ['0.078', '0.082', '0.087'], ['62.5%', '0 ms'], undefined, [6, 3]),
  c('iputils', 'ping/errors-unreachable', 'iputils', 1, [4, 0, 0], null, ['100%', 'NA']),
  c('iputils', 'ping/flood-loopback', 'iputils', 0, [10, 10, 0], ['0.012', '0.054', '0.075'], OK),
  c('iputils', 'ping/loss-all', 'iputils', 1, [3, 0, 0], null, ['100%', 'NA'], undefined, [0, 0]),
  c('iputils', 'ping/ok-loopback', 'iputils', 0, [4, 4, 0], ['0.022', '0.056', '0.069'], OK),
  c('iputils', 'ping/ok-namespace', 'iputils', 0, [3, 3, 0], ['0.079', '0.082', '0.087'], OK),
  c('iputils', 'ping/stopped-loopback', 'iputils', 0, [3, 3, 0], ['0.055', '0.073', '0.091'], OK),
  c('iputils', 'ping/unknown-host', 'iputils', 2, NONE, null, null),
  c('iputils', 'ping-dialects/iputils/bad-usage', 'iputils', 1, NONE, null, null),
  c('iputils', 'ping-dialects/iputils/nonroot-flood-dgram', 'iputils', 0, [10, 10, 0], ['0.024', '0.030', '0.038'], OK),
  c('iputils', 'ping-dialects/iputils/nonroot-flood', 'iputils', 0, [10, 10, 0], ['0.018', '0.030', '0.035'], OK),
  c('iputils', 'ping-dialects/iputils/nonroot-nocap', 'iputils', 2, NONE, null, null),
  c('iputils', 'ping-dialects/iputils/nonroot', 'iputils', 0, [2, 2, 0], ['0.038', '0.039', '0.041'], OK),
  c('iputils', 'ping-dialects/iputils/ns-dup', 'iputils', 0, [4, 4, 3], ['0.044', '0.061', '0.078'], OK),
  c('iputils', 'ping-dialects/iputils/ns-lossall', 'iputils', 1, [4, 0, 0], null, ['100%', 'NA'], undefined, [0, 0]),
  c('iputils', 'ping-dialects/iputils/ns-partial', 'iputils', 0, [8, 4, 0], ['0.052', '0.073', '0.123'], ['50%', '0 ms'], undefined, [7, 4]),
  c('iputils', 'ping-dialects/iputils/ns-slow', 'iputils', 0, [4, 4, 0], ['6.257', '21.168', '40.524'], ['0%', '21 ms']),
  c('iputils', 'constructed/iputils-quiet', 'iputils', 0, [60, 60, 0], ['0.298', '0.412', '0.901'], OK, undefined, [0, 0]),
  c('iputils sequence 0', 'constructed/iputils-seq-all-zero', 'iputils', 0, [4, 4, 0], ['0.470', '0.502', '0.530'], OK),
  c('iputils sequence 0', 'constructed/iputils-seq-from-zero', 'iputils', 0, [3, 3, 0], ['0.041', '0.046', '0.052'], OK),
  // Old iputils: icmp_req= in place of icmp_seq=.
  c('old iputils', 'sourced-2/iputils-old-openstack-icmp_req', 'iputils', 0, [4, 4, 0], ['0.929', '1.539', '3.183'], ['0%', '1 ms']),
  c('old iputils', 'constructed/iputils-old-icmp_req-partial', 'iputils', 0, [4, 3, 0], ['0.295', '0.309', '0.322'], ['25%', '0 ms']),
  // BusyBox v1.35.0, captured on Debian, and Alpine's as published.
  c('BusyBox', 'ping-dialects/busybox/app-default', 'busybox', 0, [4, 4, 0], ['0.073', '0.081', '0.092'], OK),
  c('BusyBox', 'ping-dialects/busybox/app-flood', 'busybox', 1, NONE, null, null),
  c('BusyBox', 'ping-dialects/busybox/app-flood05', 'busybox', 1, NONE, null, null),
  c('BusyBox', 'ping-dialects/busybox/count-inf', 'busybox', 0, [4, 4, 0], ['0.051', '0.062', '0.076'], OK),
  c('BusyBox', 'ping-dialects/busybox/interval02', 'busybox', 0, [10, 10, 0], ['0.072', '0.085', '0.124'], OK),
  c('BusyBox', 'ping-dialects/busybox/nonroot-dgram', 'busybox', 1, NONE, null, null),
  c('BusyBox', 'ping-dialects/busybox/nonroot', 'busybox', 1, NONE, null, null),
  c('BusyBox', 'ping-dialects/busybox/ns-dup', 'busybox', 0, [4, 4, 3], ['0.078', '0.097', '0.126'], OK),
  c('BusyBox', 'ping-dialects/busybox/ns-lossall-stopped', 'busybox', 1, [3, 0, 0], null, ['100%', 'NA'], undefined, [0, 0]),
  c('BusyBox', 'ping-dialects/busybox/ns-lossall', 'busybox', 1, [4, 0, 0], null, ['100%', 'NA'], undefined, [0, 0]),
  c('BusyBox', 'ping-dialects/busybox/ns-ok', 'busybox', 0, [4, 4, 0], ['0.078', '0.090', '0.099'], OK),
  c('BusyBox', 'ping-dialects/busybox/ns-partial', 'busybox', 0, [8, 4, 0], ['0.078', '0.101', '0.143'], ['50%', '0 ms'], undefined, [7, 4]),
  c('BusyBox', 'ping-dialects/busybox/ns-slow', 'busybox', 0, [4, 4, 0], ['5.591', '21.055', '40.533'], ['0%', '21 ms']),
  c('BusyBox', 'ping-dialects/busybox/ns-unreachable', 'busybox', 1, [4, 0, 0], null, ['100%', 'NA'], undefined, [0, 0]),
  c('BusyBox', 'ping-dialects/busybox/stopped', 'busybox', 0, [3, 3, 0], ['0.071', '0.079', '0.085'], OK),
  c('BusyBox', 'ping-dialects/busybox/ttl255-s1024', 'busybox', 0, [2, 2, 0], ['0.055', '0.063', '0.071'], OK),
  c('BusyBox', 'ping-dialects/busybox/ttl32', 'busybox', 0, [2, 2, 0], ['0.055', '0.057', '0.059'], OK),
  c('BusyBox', 'ping-dialects/busybox/unknown-host', 'busybox', 1, NONE, null, null),
  c('BusyBox', 'ping-dialects/sourced/alpine-ok', 'busybox', 0, [1, 1, 0], ['1.637', '1.637', '1.637'], ['0%', '1 ms']),
  // macOS and the BSDs.
  c('macOS/BSD', 'ping-dialects/sourced/freebsd-ok', 'bsd', 0, [3, 3, 0], ['0.022', '0.033', '0.041'], OK),
  c('macOS/BSD', 'ping-dialects/sourced/mac-dup', 'macos', 0, [2, 2, 13], ['0.235', '226.389', '1084.262'], ['0%', '226 ms']),
  c('macOS/BSD', 'ping-dialects/sourced/mac-lossall', 'macos', 2, [10, 0, 0], null, ['100%', 'NA'], undefined, [0, 0]),
  c('macOS/BSD', 'ping-dialects/sourced/mac-ok', 'macos', 0, [3, 3, 0], ['0.050', '0.066', '0.095'], OK),
  c('macOS/BSD', 'ping-dialects/sourced/mac-partial', 'macos', 0, [4, 3, 0], ['90.040', '91.789', '92.859'], ['25%', '91 ms']),
  c('macOS/BSD', 'ping-dialects/sourced/mac-unknown', 'macos', 68, NONE, null, null),
  c('macOS/BSD', 'ping-dialects/sourced/mac-unreachable', 'macos', 2, [8, 0, 0], null, ['100%', 'NA'], undefined, [7, 0]),
  c('macOS/BSD ping6', 'sourced-2/macos-jc-ping6-ip', 'macos', 0, [3, 3, 0], ['0.071', '0.115', '0.153'], OK),
  c('macOS/BSD ping6', 'sourced-2/freebsd-jc-ping6-hostname-p', 'bsd', 0, [3, 3, 0], ['0.036', '0.045', '0.051'], OK),
  c('Cygwin', 'constructed/cygwin-ok', 'unknown', 0, [4, 4, 0], ['126', '127', '127'], ['0%', '127 ms']),
  // Windows, by language; the times in Windows' order are min, max, average, here min/avg/max.
  c('Windows English', 'ping-dialects/sourced/win-lossall', 'windows', 1, [4, 0, 0], null, ['100%', 'NA'], 'cp437'),
  c('Windows English', 'ping-dialects/sourced/win-lossall.crlf', 'windows', 1, [4, 0, 0], null, ['100%', 'NA'], 'cp437'),
  c('Windows English', 'ping-dialects/sourced/win-ok', 'windows', 0, [10, 10, 0], ['56', '107', '194'], ['0%', '107 ms'], 'cp437'),
  c('Windows English', 'ping-dialects/sourced/win-ok.crlf', 'windows', 0, [10, 10, 0], ['56', '107', '194'], ['0%', '107 ms'], 'cp437'),
  c('Windows English', 'ping-dialects/sourced/win-partial', 'windows', 0, [10, 9, 0], ['0', '14', '33'], ['10%', '14 ms'], 'cp437'),
  c('Windows English', 'ping-dialects/sourced/win-partial.crlf', 'windows', 0, [10, 9, 0], ['0', '14', '33'], ['10%', '14 ms'], 'cp437'),
  c('Windows English', 'ping-dialects/sourced/win-unknown', 'windows', 1, NONE, null, null, 'cp437'),
  c('Windows English', 'sourced-2/win-en-ipv6-google', 'windows', 0, [1, 1, 0], ['12', '12', '12'], ['0%', '12 ms'], 'cp437'),
  c('Windows German', 'sourced-2/win-de-one', 'windows', 0, [1, 1, 0], ['0', '0', '0'], OK, 'cp850'),
  c('Windows German', 'constructed/win-de-partial', 'windows', 0, [4, 3, 0], ['10', '12', '15'], ['25%', '12 ms'], 'cp850'),
  c('Windows German', 'constructed/win-de-ipv6', 'windows', 0, [4, 4, 0], ['0', '0', '1'], OK, 'cp850'),
  c('Windows French', 'sourced-2/win-fr-lan', 'windows', 0, [4, 4, 0], ['0', '0', '0'], OK, 'cp850'),
  c('Windows Spanish', 'sourced-2/win-es-ok', 'windows', 0, [4, 4, 0], ['33', '135', '338'], ['0%', '135 ms'], 'cp850'),
  c('Windows Italian', 'sourced-2/win-it-1', 'windows', 0, [4, 4, 0], ['38', '52', '67'], ['0%', '52 ms'], 'cp850'),
  c('Windows Portuguese', 'sourced-2/win-pt-1', 'windows', 0, [4, 4, 0], ['0', '0', '0'], OK, 'cp850'),
  c('Windows Dutch', 'constructed/win-nl-partial', 'windows', 0, [4, 3, 0], ['0', '1', '2'], ['25%', '1 ms'], 'cp850'),
  c('Windows Polish', 'constructed/win-pl-ok', 'windows', 0, [4, 4, 0], ['11', '13', '15'], ['0%', '13 ms'], 'cp852'),
  c('Windows Turkish', 'constructed/win-tr-partial', 'windows', 0, [4, 3, 0], ['3', '4', '5'], ['25%', '4 ms'], 'cp857'),
  c('Windows Russian', 'sourced-2/win-ru-lan', 'windows', 0, [4, 4, 0], ['7', '71', '163'], ['0%', '71 ms'], 'cp866'),
  c('Windows Russian', 'constructed/win-ru-partial', 'windows', 0, [4, 3, 0], ['0', '15', '25'], ['25%', '15 ms'], 'cp866'),
  c('Windows Japanese', 'sourced-2/win-ja-localhost', 'windows', 0, [4, 4, 0], ['0', '0', '0'], OK, 'cp932'),
  c('Windows Japanese', 'constructed/win-ja-lossall', 'windows', 1, [4, 0, 0], null, ['100%', 'NA'], 'cp932'),
  c('Windows Chinese (simplified)', 'sourced-2/win-zh-qq', 'windows', 0, [4, 4, 0], ['9', '9', '10'], ['0%', '9 ms'], 'cp936'),
  c('Windows Chinese (simplified)', 'constructed/win-zh-partial', 'windows', 0, [4, 3, 0], ['5', '6', '7'], ['25%', '6 ms'], 'cp936'),
  c('Windows Chinese (traditional)', 'sourced-2/win-zh-TW-1', 'windows', 0, [4, 4, 0], ['0', '0', '0'], OK, 'cp950'),
  c('Windows Korean', 'sourced-2/win-ko-1', 'windows', 0, [4, 4, 0], ['32', '32', '32'], ['0%', '32 ms'], 'cp949'),
  c('Windows Korean', 'constructed/win-ko-partial', 'windows', 0, [4, 3, 0], ['2', '3', '4'], ['25%', '3 ms'], 'cp949'),
];

interface Output {
  stdout: string;
  stderr: string;
}

/** A captured run (NAME.stdout.txt beside NAME.stderr.txt) or a published one (NAME.txt, stdout only). */
function outputOf(name: string): Output {
  // Names beginning with `ping` are already relative to the fixtures folder, which covers both
  // `ping/` and `ping-dialects/`. Others, such as `constructed/cygwin-ok`, lie below
  // `ping-dialects`.
  const base = join(FIXTURES, name.startsWith('ping') ? name : `ping-dialects/${name}`);
  // A captured run must have both files: once the stdout file exists, a missing stderr file makes
  // the read throw.
  if (existsSync(`${base}.stdout.txt`)) {
    return { stdout: readFileSync(`${base}.stdout.txt`, 'utf8'), stderr: readFileSync(`${base}.stderr.txt`, 'utf8') };
  }
  return { stdout: readFileSync(`${base}.txt`, 'utf8'), stderr: '' };
}

/** The byte positions to cut at: none (whole), every byte, or a few random ones. */
function cutsFor(length: number, replay: number): number[] {
  if (replay === 0) return [];
  // For 5 bytes this gives 1, 2, 3 and 4, so each piece is a single byte. The `Math.max` keeps an
  // empty stream from asking for an array of length -1.
  if (replay === 1) return Array.from({ length: Math.max(0, length - 1) }, (_, i) => i + 1);
  // The seed depends only on the replay number and the byte count, so a failing cut comes back the
  // same on the next run.
  const next = seededRandom(replay * 7919 + length);
  const count = 1 + Math.floor(next() * 12);
  // With `next()` from 0 up to but not including 1, positions run from 1 to length - 1: for 100
  // bytes a draw of 0.5 gives 1 + 49 = 50. Equal draws are merged, and the sort is numeric because
  // `cutBytes` needs rising positions and a plain sort would put 10 before 9.
  return [...new Set(Array.from({ length: count }, () => 1 + Math.floor(next() * Math.max(1, length - 1))))].sort((a, b) => a - b);
}

/**
 * Adding the total length as a last cut makes n cuts give n + 1 pieces: cuts at 2 and 5 in 8 bytes
 * give 0-2, 2-5 and 5-8. The pieces are views of the same memory, not copies.
 */
function cutBytes(bytes: Buffer, cuts: number[]): Buffer[] {
  const pieces: Buffer[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    pieces.push(bytes.subarray(from, at));
    from = at;
  }
  return pieces;
}

/**
 * What the page receives of a stream: the bytes as ping wrote them, cut where `cuts` say; for
 * Windows in the console's code page with CRLF, through the host's decoder; then the page's
 * UTF-8 decoder.
 */
function delivered(text: string, codePage: string | undefined, cuts: (length: number) => number[]): string[] {
  // Line ends are first brought to LF, so fixtures saved with CRLF and with LF travel the same
  // way, and the CRLF made for Windows below cannot turn into CR CR LF.
  const lf = text.replace(/\r\n/g, '\n');
  const wire: Buffer[] = [];
  if (codePage === undefined) {
    const bytes = Buffer.from(lf, 'utf8');
    wire.push(...cutBytes(bytes, cuts(bytes.length)));
  } else {
    // Cut positions are asked for only after encoding, because the byte count depends on it: `ü`
    // is one byte in code page 850 but two in UTF-8.
    const bytes = iconv.encode(lf.replace(/\n/g, '\r\n'), encodingFor(codePage).encoding);
    // One transcoder serves the whole stream, as a cut may fall inside a two-byte character or
    // between CR and LF and the next piece has to complete it. `end()` comes last to hand over
    // anything still held back.
    const transcoder = consoleTranscoder(codePage);
    for (const piece of cutBytes(bytes, cuts(bytes.length))) wire.push(transcoder.write(piece));
    wire.push(transcoder.end());
  }
  // The page's decoder also keeps state between pieces, so a single one sees them all in order and
  // is ended once. A piece that stops inside a character may decode to nothing, and such empty
  // strings are filtered out.
  const decoder = new Utf8StreamDecoder('test stream', new FakeConsole());
  const pieces = wire.map((bytes) => decoder.decode(bytes));
  pieces.push(decoder.end());
  return pieces.filter((piece) => piece !== '');
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, including those they
 * queue in turn, so awaiting this lets the app's asynchronous steps settle without real time
 * passing.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The app as the ping tab runs it, with fakes for everything but the run itself. */
async function launch() {
  const consoleLog = new FakeConsole();
  const processes = new FakeProcessService();
  const state = new _MyAppState({
    processes,
    preferences: new FakePreferenceService(new Map(), consoleLog),
    connectivity: new FakeConnectivityService(),
    createRatingPrompt: () => new FakeRatingPromptService(),
    reviewLauncher: new FakeStoreReviewLauncher(),
    console: consoleLog,
    timers: new FakeTimers(),
    clock: new FakeClock(new Date(2025, 2, 5, 14, 7)),
    outputScrollController: new FakeScrollController(),
  });
  // The asynchronous part of the start-up has to settle before a test types a host or presses
  // start, hence the flush before the state is handed out.
  state.initState();
  await flush();
  return { state, processes };
}

/** The output up to ping's own summary: its heading ("--- host ping statistics ---", or Windows' after a blank line). */
function beforeItsSummary(stdout: string): string {
  const lf = stdout.replace(/\r\n/g, '\n');
  // Unix summaries are found by a line starting with at least three dashes and containing
  // `statistics`. The text is cut just before that line, so what precedes it stays untouched.
  const unix = lf.search(/^-{3,}[^\n]*statistics/im);
  if (unix >= 0) return lf.slice(0, unix);
  // Windows summaries are found by layout, not by words, so this works in each language: a blank
  // line, a heading, then a line indented by four spaces. The split consumes both newlines of the
  // blank line, so one is put back to end the last reply line. Without a match the whole text is
  // returned with one more newline.
  return `${lf.split(/\n\n(?=\S[^\n]*\n {4})/)[0]}\n`;
}

/**
 * Plays one fixture through a newly launched app and returns what the user would see: the live
 * figures and the newest history row. With `untilSummary` the run ends without ping's own totals,
 * so the counts can come only from the lines before them.
 */
async function replay(test: Case, replayIndex: number, untilSummary = false) {
  const app = await launch();
  // The dialect has to be set before the start button is pressed, because the run begins with that
  // press. The flush after it gives the app time to start the process that `last` then returns.
  app.processes.dialect = test.dialect;
  app.state.hostController.text = '10.0.0.1';
  app.state.onStartStopPressed();
  await flush();
  const process = app.processes.last;
  const whole = outputOf(test.name);
  const output = untilSummary ? { ...whole, stdout: beforeItsSummary(whole.stdout) } : whole;
  const cuts = (length: number) => cutsFor(length, replayIndex);
  // All of stderr is delivered before stdout, so the order in which the two were mixed on a real
  // console is not reproduced. The exit comes after both, once the app has the complete output.
  for (const piece of delivered(output.stderr, test.codePage, cuts)) process.writeStderr(piece);
  for (const piece of delivered(output.stdout, test.codePage, cuts)) process.writeStdout(piece);
  process.exit(test.status);
  await flush();
  const stats = app.state.runInsight?.statistics();
  // The times are null both without any statistics and when there is no average. A history list
  // with fewer than two entries counts as holding no row for this run, and a recorded run stands
  // at index 0.
  return {
    live: {
      counts: [stats?.sent, stats?.received, stats?.duplicates],
      times: stats?.avgMs === null || stats === undefined ? null : [stats.minMs, stats.avgMs, stats.maxMs],
    },
    history: globals.packetLostHistory.length > 1 ? globals.packetLostHistory[0] : null,
  };
}

/**
 * 0 delivers the streams whole, 1 byte by byte, and 2 to 5 each with their own random cuts.
 */
const REPLAYS = [0, 1, 2, 3, 4, 5];

// The history lives in module-wide globals, so a row left by one test would be read as the next
// one's. The loops below also reset after each replay for the same reason.
beforeEach(() => globals.resetGlobals());

describe('every fixture through the app, whole and cut at random bytes', () => {
  it.each(CASES)('$family: $name', async (test) => {
    for (const replayIndex of REPLAYS) {
      const run = await replay(test, replayIndex);
      const how = replayIndex === 0 ? 'whole' : replayIndex === 1 ? 'byte by byte' : `random cuts #${replayIndex}`;
      // The printed times are compared as numbers, so `0.210` matches 0.21. The message names the
      // way of cutting, since one test covers six replays.
      expect(run.live, `live figures, ${how}`).toEqual({
        counts: test.counts,
        times: test.times === null ? null : test.times.map(Number),
      });
      // The row is a single string with loss and average on separate lines, for example `62.5%`
      // above `0 ms`.
      expect(run.history, `history row, ${how}`).toBe(test.history === null ? null : test.history.join('\n'));
      globals.resetGlobals();
    }
  });

  it.each(CASES)('$family: $name, before its summary', async (test) => {
    for (const replayIndex of [0, 1, 2]) {
      const run = await replay(test, replayIndex, true);
      // Only sent and received are compared here; duplicates are left out. Without a
      // `beforeSummary` the lines alone must already lead to the summary's own counts. The quiet
      // iputils run is the extreme case: 60 in its summary, 0 from its lines.
      expect(run.live.counts.slice(0, 2), `live counts from the lines alone, replay ${replayIndex}`).toEqual(
        test.beforeSummary ?? test.counts.slice(0, 2),
      );
      globals.resetGlobals();
    }
  });
});

describe('the host’s statistics for a stopped Windows run', () => {
  // A stop just before Windows' own statistics: the host counts what it saw and must say what
  // Windows would have said (its Average is truncated, not rounded).
  const windowsRuns = CASES.filter((test) => test.codePage !== undefined && test.history !== null);
  it.each(windowsRuns)('$family: $name', (test) => {
    // Only the part before the statistics block is kept, so the counter cannot take its figures
    // from what Windows itself printed.
    const [replies] = outputOf(test.name).stdout.replace(/\r\n/g, '\n').split(/\n\n(?=\S[^\n]*\n {4})/);
    const counter = new WindowsReplyCounter();
    // The pieces come from random cuts and may end in the middle of a line, so the counter has to
    // join them before counting. The added newline closes the last reply, whose line end was lost
    // in the split.
    for (const piece of delivered(`${replies}\n`, test.codePage, (length) => cutsFor(length, 3))) counter.feed(piece);
    const summary = counter.summary('10.0.0.1');
    const [sent, received] = test.counts;
    // The percentage is cut to a whole number: 10 sent and 9 received give 10%, and 4 sent with 3
    // received give 25%.
    const lossPercent = Math.floor(((sent - received) * 100) / sent);
    expect(summary).toContain(`Sent = ${sent}, Received = ${received}, Lost = ${sent - received} (${lossPercent}% loss)`);
    // With no reply there are no times to report, so the summary has to leave out the whole line
    // of minimum, maximum and average.
    if (test.times === null) expect(summary).not.toContain('Minimum');
    else expect(summary).toContain(`Minimum = ${test.times[0]}ms, Maximum = ${test.times[2]}ms, Average = ${test.times[1]}ms`);
  });
});
