/*
 * Runs the ping screen's state object from start-up to recorded history, with fakes in place of
 * processes, preferences, connectivity, timers, clock and scrolling. A test starts the app,
 * presses the button through the host field, plays output and an exit status into the fake
 * process, then checks the text in view, the history lists and the store's writes. Promise
 * handlers run only when a test awaits a flush, and timers move only when it advances them, so the
 * order of those steps decides what the state has seen. The history lists and ping parameters live
 * in the shared globals module and are reset before each test. The disk map is the one thing that
 * a test hands from one start of the app to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../protocol/messages';
import { FakeClock } from '../platform/clock/fake';
import { FakeConnectivityService } from '../platform/connectivity/fake';
import { ConnectivityCheckError, type ConnectivityResult } from '../platform/connectivity/definitions';
import { FakeConsole } from '../platform/console/fake';
import { FakePreferenceService } from '../platform/preferences/fake';
import { FakeProcessService, type FakeProcess } from '../platform/process/fake';
import { FakeRatingPromptService } from '../platform/ratingPrompt/fake';
import { HostConnectionLost, type PingDialect } from '../platform/process/definitions';
import type { RatingPromptConfig } from '../platform/ratingPrompt/definitions';
import { FakeStoreReviewLauncher } from '../platform/reviewLauncher/fake';
import { FakeScrollController } from '../platform/scroll/fake';
import { fastOutSlowIn } from './ping/scrollCurve';
import { cutSummary, summaryIndexes } from './ping/summary';
import { FakeTimers } from '../platform/timers/fake';
import { Utf8StreamDecoder } from '../platform/process/utf8Decoder';
import * as globals from './globals';
import { _MyAppState, CONNECTION_LOST, INVALID_HOST, PLEASE_ENTER_HOST, REQUEST_TIMED_OUT } from './ping_tab';

// ---- rig ---------------------------------------------------------------------------

/** Lets every settled promise run its handlers (no real time passes). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Wraps a list in the tagged form the preference store holds; the tag is what lets the load tell a
 * list from a value of another type.
 */
const stringList = (value: string[]): PrefValue => ({ type: 'stringList', value });

/** One device: the disk outlives a start of the app, everything else is made per start. */
interface StartOptions {
  /**
   * Passing an own fake lets a test set its answer, failure or hold before start-up makes the
   * first connectivity query.
   */
  connectivity?: FakeConnectivityService;
  /** The preference store cannot be obtained. */
  preferencesFailure?: Error;
}
/**
 * Builds the state and its fakes without calling initState, so a test can still prepare a fake
 * before start-up reads it. Passing the same disk map to a second call stands for a restart of the
 * app on one device.
 */
function startApp(disk = new Map<string, PrefValue>(), options: StartOptions = {}) {
  // The state and the preference fake share this console, so a test that compares all logged lines
  // sees those of both, in the order they came.
  const consoleLog = new FakeConsole();
  const processes = new FakeProcessService();
  const preferences = new FakePreferenceService(disk, consoleLog);
  // Null means the store can be obtained; an error here makes both the load and the save fail.
  preferences.failure = options.preferencesFailure ?? null;
  const connectivity = options.connectivity ?? new FakeConnectivityService();
  const rating = new FakeRatingPromptService();
  const ratingConfigs: RatingPromptConfig[] = [];
  const reviewLauncher = new FakeStoreReviewLauncher();
  const timers = new FakeTimers();
  // Months count from 0 in the Date constructor, so 2 is March. The time is local, which gives the
  // stamp "05 Mar\n14:07" in any time zone.
  const clock = new FakeClock(new Date(2025, 2, 5, 14, 7));
  const scroll = new FakeScrollController();
  const state = new _MyAppState({
    processes,
    preferences,
    connectivity,
    // Keeps the configuration the state asks for, so it can be checked without opening a dialog,
    // and hands back the one rating fake the test holds.
    createRatingPrompt: (config) => {
      ratingConfigs.push(config);
      return rating;
    },
    reviewLauncher,
    console: consoleLog,
    timers,
    clock,
    outputScrollController: scroll,
  });
  return { state, disk, consoleLog, processes, preferences, connectivity, rating, ratingConfigs, reviewLauncher, timers, clock, scroll };
}
/**
 * Derived from the function's result, so a fake added to the returned object is known to the
 * helpers without a second declaration.
 */
type App = ReturnType<typeof startApp>;

/** Starts the app as the screen does: construct, then start-up, then let the load finish. */
async function launch(disk?: Map<string, PrefValue>, options?: StartOptions): Promise<App> {
  const app = startApp(disk, options);
  // Start-up begins its loads and queries here but they finish in promise handlers; without the
  // flush a test would press the button before the stored history had been taken over.
  app.state.initState();
  await flush();
  return app;
}

/** Types `host` and presses the button; resolves once the command's start has completed. */
async function press(app: App, host?: string): Promise<void> {
  // Undefined leaves the field alone, which is how a test presses Stop or repeats a run. An empty
  // string is a value of its own and empties the field.
  if (host !== undefined) app.state.hostController.text = host;
  app.state.onStartStopPressed();
  await flush();
}

/**
 * One captured run: what ping wrote to each stream and the status it exited with.
 */
interface Fixture {
  stdout: string;
  stderr: string;
  status: number;
}
/**
 * With eager and ?raw the texts are bundled as strings when the module loads, so reading a fixture
 * is a plain lookup with no await. The keys are the paths exactly as the pattern spells them,
 * relative to this folder.
 */
const fixtureFiles = import.meta.glob<string>('../../test/fixtures/ping/*.{txt,status}', {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * Gathers the three files of a run, such as ok-loopback.stdout.txt, ok-loopback.stderr.txt and
 * ok-loopback.status, into one object.
 */
function fixture(name: string): Fixture {
  const read = (suffix: string) => {
    const text = fixtureFiles[`../../test/fixtures/ping/${name}.${suffix}`];
    // Stops at once with the name that was asked for; an undefined text would otherwise surface
    // later as a puzzling failure in a parse test.
    if (text === undefined) throw new Error(`no fixture ${name}.${suffix}`);
    return text;
  };
  return { stdout: read('stdout.txt'), stderr: read('stderr.txt'), status: Number(read('status').trim()) };
}

/** Feeds the text's bytes through the UTF-8 decoder in pieces of `size` bytes, as the platform delivers them. */
function pieces(text: string, size: number): string[] {
  // The cut is made in bytes, not characters, so a character of several bytes may be split between
  // two pieces as it can be on a real pipe.
  const bytes = new TextEncoder().encode(text);
  const decoder = new Utf8StreamDecoder('test stream', new FakeConsole());
  const out: string[] = [];
  // One decoder takes the slices in order. Twenty bytes at size 7 give slices of 7, 7 and 6; at
  // size Infinity the slice is clamped to the whole text and the loop ends after one pass.
  for (let i = 0; i < bytes.length; i += size) out.push(decoder.decode(bytes.subarray(i, i + size)));
  // Ends the stream, so that bytes the decoder may still hold for an unfinished character are not
  // lost.
  out.push(decoder.end());
  // Empty strings are dropped because a fake process would deliver each as a piece. An empty
  // standard error thus delivers nothing at all.
  return out.filter((piece) => piece !== '');
}

/** Plays a captured run: its warning on standard error first (as ping writes it), then standard output, then the exit. */
async function play(proc: FakeProcess, run: Fixture, pieceSize = Infinity): Promise<void> {
  // Standard error has to come first: a piece on it empties the text gathered for the parse, so a
  // warning played after the summary would leave nothing to record.
  for (const piece of pieces(run.stderr, pieceSize)) proc.writeStderr(piece);
  for (const piece of pieces(run.stdout, pieceSize)) proc.writeStdout(piece);
  // The exit comes after all output, since the summary is parsed from what has been gathered by
  // then. The flush that follows lets the parse and the save finish.
  proc.exit(run.status);
  await flush();
}

/**
 * Text that holds the line n times splits into n + 1 parts, hence the subtraction.
 */
const timedOutCount = (text: string) => text.split(REQUEST_TIMED_OUT).length - 1;

/** The virtual times at which "Request timed out." lines reached the output view. */
function recordTimedOutLines(app: App): number[] {
  const times: number[] = [];
  // Runs on each change of the view, so a line is stamped with the virtual time at which it
  // appeared, not the time at which the test looks.
  app.state.outputController.addListener(() => {
    const count = timedOutCount(app.state.outputController.text);
    // Adds one entry for each line beyond those already noted. When the view is emptied the count
    // falls and nothing is added, so a later run's lines go unnoticed until they outnumber the
    // entries; a test that spans two runs must clear the array first.
    while (times.length < count) times.push(app.timers.now);
  });
  // The array is live: it goes on growing after it is returned, as timers are advanced.
  return times;
}

/**
 * Split at commas, element 2 is " 0% packet loss"; split at slashes, element 4 is "10.123",
 * because "mdev = 9.812" fills element 3. These are the positions used for exit status 0.
 */
const OK_SUMMARY =
  '\n--- 192.0.2.1 ping statistics ---\n' +
  '4 packets transmitted, 4 received, 0% packet loss, time 3004ms\n' +
  'rtt min/avg/max/mdev = 9.812/10.123/10.456/0.234 ms\n';
/**
 * The header holds neither a comma nor a slash, so putting it in front does not shift the
 * summary's elements.
 */
const OK_RUN = 'PING 192.0.2.1 (192.0.2.1) 32(60) bytes of data.\n' + OK_SUMMARY;

/** Runs one whole, parsed run to `host` and lets its save finish. */
async function completeRun(app: App, host: string, stdout = OK_RUN): Promise<void> {
  // Each step waits for the one before: the start must have completed before there is a last
  // process to write to, and the final flush lets the save write its lists before the next run
  // begins.
  await press(app, host);
  app.processes.last.writeStdout(stdout);
  app.processes.last.exit(0);
  await flush();
}

beforeEach(() => {
  // The lists and parameters are module-level, so a run recorded in one test would otherwise still
  // head the history in the next.
  globals.resetGlobals();
});

// ---- the summary parse ------------------------------------------------------------

describe('parsing the summary of real ping runs', () => {
  const cases = [
    { name: 'ok-loopback', loss: '0%', average: '0 ms' },
    { name: 'flood-loopback', loss: '0%', average: '0 ms' },
    { name: 'stopped-loopback', loss: '0%', average: '0 ms' },
    { name: 'ok-namespace', loss: '0%', average: '0 ms' },
    { name: 'loss-all', loss: '100%', average: 'NA' },
    { name: 'errors-unreachable', loss: '100%', average: 'NA' },
    { name: 'errors-partial', loss: '62.5%', average: '0 ms' },
    { name: 'dup', loss: '0%', average: '0 ms' },
  ];
  // Doubles the eight cases to sixteen. Seven bytes cut inside words and numbers of the summary,
  // which shows that the parse works on the gathered text and not on single pieces.
  const table = cases.flatMap((c) => [
    { ...c, pieceSize: Infinity, split: 'in one piece' },
    { ...c, pieceSize: 7, split: 'in 7-byte pieces' },
  ]);

  it.each(table)('$name, output $split: loss $loss, average $average, recorded', async ({ name, loss, average, pieceSize }) => {
    const app = await launch();
    const run = fixture(name);
    await press(app, '10.0.0.1');
    await play(app.processes.last, run, pieceSize);

    // The loss clause begins with a space, so splitting " 0% packet loss" at spaces puts an empty
    // string at 0 and the figure at 1.
    expect(app.state.lossParts[1]).toBe(loss);
    expect(app.state.averageTime).toBe(average);
    // New entries go in at the head. The closing entry of each list, "Target host", "Date" and an
    // empty string, is there from the start and stays last.
    expect(globals.ipListHistory).toEqual(['10.0.0.1', 'Target host']);
    expect(globals.packetLostHistory).toEqual([`${loss}\n${average}`, '']);
    expect(globals.timeHistory).toEqual(['05 Mar\n14:07', 'Date']);
    // Only standard output is left in view: a warning played before it is replaced by the first
    // piece of output.
    expect(app.state.outputController.text).toBe(run.stdout);
    // A parsed run ends with the button back at Start, no process id, no additional scroll
    // distance and the gathered text released.
    expect(app.state).toMatchObject({ showStart: true, pid: 0, extraScroll: 0, outputText: '' });
  });

  it('takes the integer part of a whole-number average ("10.123" gives "10 ms")', async () => {
    const app = await launch();
    await completeRun(app, '192.0.2.1');
    // The whole clause split at spaces, with the empty element in front that shifts the figure to
    // index 1.
    expect(app.state.lossParts).toEqual(['', '0%', 'packet', 'loss']);
    // Cut, not rounded, and written without a fraction; an average below one millisecond therefore
    // shows as "0 ms".
    expect(app.state.averageTime).toBe('10 ms');
    expect(globals.packetLostHistory[0]).toBe('0%\n10 ms');
  });

  // With this status the error arrives on standard error alone and no summary is looked for, so
  // the history, the time stamp and the store stay untouched.
  it('status 2 (unknown host): nothing recorded, the error text stays in view, no timed-out lines', async () => {
    const app = await launch();
    const lines = recordTimedOutLines(app);
    await press(app, 'nohost.invalid');
    await play(app.processes.last, fixture('unknown-host'));
    // Goes far past 4 to 7 seconds, where a silent run with the initial parameters would show its
    // lines, so a timer left running would be noticed.
    app.timers.advance(30_000);

    expect(app.state.outputController.text).toBe('ping: nohost.invalid: Temporary failure in name resolution\n');
    expect(app.state.showStart).toBe(true);
    expect(app.state.timeStamp).toBe('');
    expect(app.preferences.writes).toEqual([]);
    expect(globals.ipListHistory).toEqual(['Target host']);
    expect(lines).toEqual([]);
  });

  // A host name that holds "errors" is no errors clause: the loss is still the clause that holds it.
  it.each([
    { name: '100% loss to "errors.example"', fixtureName: 'loss-all', loss: '100%', average: 'NA' },
    { name: 'an errors clause and a host "errors.example"', fixtureName: 'errors-unreachable', loss: '100%', average: 'NA' },
  ])('status 1, $name: recorded with loss $loss', async ({ fixtureName, loss, average }) => {
    const app = await launch();
    const run = fixture(fixtureName);
    const host = run.stdout.match(/^PING (\S+) /)?.[1] ?? '';
    await press(app, 'errors.example');
    // Replaces the host wherever it stands, so the statistics line carries the word "errors" too.
    // In "4 packets transmitted, 0 received, 100% packet loss, time 3050ms" the loss is element 2;
    // moving on to element 3 because the word occurs somewhere would pick the time.
    await play(app.processes.last, { ...run, stdout: run.stdout.replaceAll(host, 'errors.example') });

    // Guards the fixture: status 1 is the one at which the word "errors" plays a part in choosing
    // the elements.
    expect(run.status).toBe(1);
    expect(app.consoleLog.lines.filter((line) => line.startsWith('ping summary not found'))).toEqual([]);
    expect(globals.ipListHistory).toEqual(['errors.example', 'Target host']);
    expect(globals.packetLostHistory).toEqual([`${loss}\n${average}`, '']);
  });

  const okLoopback = fixture('ok-loopback').stdout;
  // Everything before the statistics heading: the header and the replies. The first case builds
  // its own, shortened statistics line behind it.
  const [okBody] = okLoopback.split('\n--- ');
  it.each([
    { name: 'statistics line cut before the loss clause', stdout: `${okBody}\n--- 127.0.0.1 ping statistics ---\n4 packets transmitted, 4 received`, stderr: '' },
    { name: 'no rtt line with status 0', stdout: okLoopback.slice(0, okLoopback.indexOf('rtt ')), stderr: '' },
    { name: 'output reset by a standard-error piece after the summary', stdout: okLoopback, stderr: 'ping: sendmsg: No buffer space available\n' },
  ])('cut-short summary fails safely: $name', async ({ stdout, stderr }) => {
    const app = await launch();
    // A value no fixture yields, so that finding it unchanged proves the failed parse wrote
    // nothing over it.
    app.state.averageTime = '12 ms'; // the previous run's result
    await press(app, '127.0.0.1');
    app.processes.last.writeStdout(stdout);
    // Comes after the complete summary and empties the gathered text, so status 0 meets an output
    // with nothing to parse.
    if (stderr) app.processes.last.writeStderr(stderr);
    const linesBefore = app.consoleLog.lines.length;

    // Called directly and not through the fake process, so that an exception thrown by the handler
    // reaches this expectation.
    expect(() => app.state.onExit(0)).not.toThrow();
    await flush();

    // Exactly one line is logged for the failure; slicing from the earlier count leaves out what
    // start-up and the run had logged.
    expect(app.consoleLog.lines.slice(linesBefore)).toEqual([expect.stringMatching(/^ping summary not found/)]);
    expect(app.state.averageTime).toBe('12 ms');
    // The end of a run adds 200 to the usual 30 of a scroll, the 230 seen in the scrolling tests.
    // A parsed run sets it back to 0; one that could not be parsed leaves it.
    expect(app.state.extraScroll).toBe(200);
    expect(app.state.showStart).toBe(true);
    expect(app.state.pid).toBe(0);
    expect(app.preferences.writes).toEqual([]);
    expect(globals.ipListHistory).toEqual(['Target host']);
  });
});

// ---- a long run's output -----------------------------------------------------------

describe("a long run's output, kept compactly, reads as the plain text does", () => {
  // The remainder plus 10 runs from 10 to 99, so the time has two digits in each reply: sequence 1
  // gives 0.011, 89 gives 0.099 and 90 starts again at 0.010.
  const reply = (seq: number) => `64 bytes from 10.0.0.1: icmp_seq=${seq} ttl=64 time=0.0${(seq % 90) + 10} ms\n`;
  // About 235,000 characters, enough to spread over many chunks of the output store.
  const REPLIES = Array.from({ length: 4000 }, (_, i) => reply(i + 1)).join('');
  // At status 1 the errors clause moves the loss one comma element and the average one slash field on.
  const LONG_RUN =
    'PING 10.0.0.1 (10.0.0.1) 32(60) bytes of data.\n' +
    REPLIES +
    '\n--- 10.0.0.1 ping statistics ---\n' +
    '4004 packets transmitted, 4000 received, +3 errors, 0.0999% packet loss, time 4003ms\n' +
    'rtt min/avg/max/mdev = 0.010/12.345/0.099/0.003 ms, pipe 4\n';
  // Five characters into the clause, which cuts it into "+3 er" and "rors".
  const inErrors = LONG_RUN.indexOf('+3 errors') + 5;
  const cases = [
    { split: 'in one piece', pieces: [LONG_RUN] },
    { split: 'in 7-byte pieces', pieces: pieces(LONG_RUN, 7) },
    // The first piece is longer than a chunk of the store, so "+3 errors" is cut between two
    // pieces and between two chunks.
    { split: 'cut inside "errors" at a chunk\'s end', pieces: [LONG_RUN.slice(0, inErrors), LONG_RUN.slice(inErrors)] },
  ];

  // Each split must give what a single parse of the plain string gives, so how the store keeps its
  // chunks cannot show in the result.
  it.each(cases)('$split: the parse of the whole text, the text in view and in the record', async ({ pieces: parts }) => {
    const app = await launch();
    await press(app, '10.0.0.1');
    const proc = app.processes.last;
    for (const piece of parts) proc.writeStdout(piece);
    // Compared to a boolean, so a mismatch reports false instead of printing a difference of some
    // 235,000 characters.
    expect(app.state.outputText === LONG_RUN).toBe(true);
    // Status 1 is needed for the errors clause to count: element 3 is then " 0.0999% packet loss",
    // and slash element 4 is "12.345".
    proc.exit(1);
    await flush();

    // The reference result, cut from the whole string at once. The fallback only satisfies the
    // null in the return type; -1 would point at no element.
    const plain = cutSummary(LONG_RUN, summaryIndexes(1, LONG_RUN) ?? { comma: -1, slash: -1 });
    expect(app.state.lossParts).toEqual(plain.lossParts);
    expect(app.state.averageParts).toEqual(plain.averageParts);
    expect(app.state.commaParts).toEqual(plain.commaParts);
    expect(app.state.slashParts).toEqual(plain.slashParts);
    // The loss is kept as ping printed it, while the average of 12.345 is cut to 12. No reply time
    // comes near 12 ms, so a wrong field would show.
    expect(globals.packetLostHistory[0]).toBe('0.0999%\n12 ms');
    expect(app.state.outputController.text === LONG_RUN).toBe(true);
    // The gathered text is released once parsed; the view keeps its own full text.
    expect(app.state.outputText).toBe('');
  });

  it('a piece on standard error empties the parsed text while the view keeps all of it; the next output replaces the view', async () => {
    const app = await launch();
    await press(app, '10.0.0.1');
    const proc = app.processes.last;
    proc.writeStdout(REPLIES);
    proc.writeStderr('ping: sendmsg: No buffer space available\n');
    // The text for the parse and the text in view part ways here: the first is emptied, the second
    // grows by the warning.
    expect(app.state.outputText).toBe('');
    expect(app.state.outputController.text === `${REPLIES}ping: sendmsg: No buffer space available\n`).toBe(true);
    proc.writeStdout(reply(4001));
    expect(app.state.outputText).toBe(reply(4001));
    // The view is set from the gathered text, which began anew after the warning, so the 4000
    // earlier replies leave the view.
    expect(app.state.outputController.text).toBe(reply(4001));
  });

  it('the connection lost after a long output ends it on a line of its own', async () => {
    const app = await launch();
    await press(app, '10.0.0.1');
    const proc = app.processes.last;
    // Breaks off within a reply, so the notice has to bring its own line break. Output that
    // already ends in one gets no second, as the button tests show.
    proc.writeStdout(REPLIES + '64 bytes from 10.0.0.1: icmp_se');
    proc.fail(new HostConnectionLost());
    await flush();
    expect(app.state.outputController.text === `${REPLIES}64 bytes from 10.0.0.1: icmp_se\n${CONNECTION_LOST}\n`).toBe(true);
  });
});

// ---- the command line -------------------------------------------------------------

describe('the command line', () => {
  it('with the initial parameters: ping -n -c 4 -i 1.0 -t 32 -s 32 <host>', async () => {
    const app = await launch();
    await press(app, '192.0.2.1');
    expect(app.processes.last.executable).toBe('ping');
    // The interval is stored as the number 1, whose plain text is "1"; the fraction is added when
    // the arguments are built.
    expect(app.processes.last.args).toEqual(['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '192.0.2.1']);
  });

  it('passes the host trimmed but records it as typed', async () => {
    const app = await launch();
    await completeRun(app, ' 192.0.2.1 ');
    expect(app.processes.last.args.at(-1)).toBe('192.0.2.1');
    // The blanks are removed for the command only. Both lists keep the text as typed, so choosing
    // the entry again gives the same field content.
    expect(globals.ipListHistory[0]).toBe(' 192.0.2.1 ');
    expect(globals.dropList[0]).toBe(' 192.0.2.1 ');
  });

  it('a host edited during the run is recorded as it stood when Start was pressed, in both lists', async () => {
    const app = await launch();
    await press(app, ' 192.0.2.1 ');
    // Changed after the start and before the exit. The save must use the host remembered at the
    // press, since reading the field now would file the result under a host that was not pinged.
    app.state.hostController.text = 'typed later';
    app.processes.last.writeStdout(OK_RUN);
    app.processes.last.exit(0);
    await flush();
    expect(globals.ipListHistory).toEqual([' 192.0.2.1 ', 'Target host']);
    expect(globals.dropList[0]).toBe(' 192.0.2.1 ');
  });

  it('a host of blanks only starts a run with an empty last argument', async () => {
    const app = await launch();
    // Three blanks are not an empty field, so the check for an empty host lets them through;
    // trimming then leaves an empty string as the argument.
    await press(app, '   ');
    expect(app.processes.started).toHaveLength(1);
    expect(app.processes.last.args.at(-1)).toBe('');
  });

  // Intervals below one second go with the combined "-nf", the others with "-n". Whole numbers
  // gain ".0", while 0.2 and 0.5 are passed as they are.
  it.each([
    { interval: 0.2, flood: '-nf', text: '0.2' },
    { interval: 0.5, flood: '-nf', text: '0.5' },
    { interval: 1.0, flood: '-n', text: '1.0' },
    { interval: 2.0, flood: '-n', text: '2.0' },
    { interval: 5.0, flood: '-n', text: '5.0' },
  ])('send interval $interval gives "$flood" and "-i $text"', async ({ interval, flood, text }) => {
    // Both values are set together because the flood option is a parameter of its own, passed to
    // the command as it stands.
    globals.setPingParameters({ sendInterval: interval, floodOption: flood });
    const app = await launch();
    await press(app, 'h');
    expect(app.processes.last.args.slice(0, 5)).toEqual([flood, '-c', '4', '-i', text]);
  });

  it('parameters changed during a run apply to the next run only', async () => {
    const app = await launch();
    await press(app, 'h');
    const running = app.processes.last;
    globals.setPingParameters({ packetCount: 10, sendInterval: 0.2, floodOption: '-nf', timeToLive: 64, packetSize: 128 });
    // The arguments were built at the press, so the running command keeps its settings.
    expect(running.args).toEqual(['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', 'h']);

    // Ends without any output, so there is no summary to read, yet the button is back at Start and
    // the next press takes the new parameters.
    running.exit(0);
    await flush();
    await press(app, 'h');
    expect(app.processes.last.args).toEqual(['-nf', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', 'h']);
  });
});

// ---- the button --------------------------------------------------------------------

describe('the Start/Stop button', () => {
  it('an empty host field shows "Please enter target host" and starts nothing', async () => {
    const app = await launch();
    await press(app, '');
    // The message goes to the view alone and the button keeps its Start state, so the user can
    // type a host and press again.
    expect(app.state.outputController.text).toBe(PLEASE_ENTER_HOST);
    expect(app.processes.started).toHaveLength(0);
    expect(app.state.showStart).toBe(true);
  });

  it('emptying the field during a run: the press shows the message, sends no signal, and the run goes on', async () => {
    const app = await launch();
    await press(app, 'h');
    const proc = app.processes.last;
    proc.writeStdout('PING h\n');
    // The empty field is checked before anything else, so this press is not taken as Stop although
    // a command is running.
    await press(app, '');

    expect(app.state.outputController.text).toBe(PLEASE_ENTER_HOST);
    expect(app.processes.signals).toEqual([]);
    expect(app.state.pid).toBe(proc.pid);
    // The next output puts the gathered text back in place of the message.
    proc.writeStdout('64 bytes from h: icmp_seq=1\n');
    // The message never entered the gathered text, so the next piece rebuilds the view with "PING
    // h" still at its top.
    expect(app.state.outputController.text).toBe('PING h\n64 bytes from h: icmp_seq=1\n');
  });

  it('runs the whole cycle: Start, live output, Stop sends SIGINT, the summary is parsed and recorded', async () => {
    const app = await launch();
    // The lookahead splits before the heading without consuming it, so the two parts joined give
    // the captured output unchanged.
    const [replies, summary] = fixture('stopped-loopback').stdout.split(/(?=\n--- )/);
    await press(app, '127.0.0.1');
    const proc = app.processes.last;
    expect(app.state).toMatchObject({ pid: proc.pid, showStart: false });

    proc.writeStdout(replies);
    expect(app.state.outputController.text).toBe(replies);

    await press(app);
    expect(app.processes.signals).toEqual([{ pid: proc.pid, signal: 'SIGINT' }]);
    // Between Stop and the exit the process id is already 0 while the button has not returned to
    // Start. That pair marks the stopping phase, in which further presses do nothing.
    expect(app.state).toMatchObject({ pid: 0, showStart: false });

    // ping prints its summary after the signal, so output must still be gathered once Stop has
    // been pressed.
    proc.writeStdout(summary);
    proc.exit(0);
    await flush();
    expect(app.state.outputController.text).toBe(replies + summary);
    expect(app.state.showStart).toBe(true);
    expect(globals.packetLostHistory[0]).toBe('0%\n0 ms');
  });

  it('a new run empties the output view before it begins', async () => {
    const app = await launch();
    await completeRun(app, 'h');
    await press(app, 'h');
    // The previous run's text is gone although the new command has written nothing yet.
    expect(app.state.outputController.text).toBe('');
    expect(app.state.outputText).toBe('');
  });

  it('a press while the command is starting or stopping is ignored; after the exit a press starts a new run', async () => {
    const app = await launch();
    app.state.hostController.text = 'h';
    // Pressed twice without a flush between them, so the second press arrives before the start has
    // reported a process id.
    app.state.onStartStopPressed();
    app.state.onStartStopPressed(); // starting: the start has not completed, pid is still 0
    await flush();
    expect(app.processes.started).toHaveLength(1);

    await press(app); // Stop
    await press(app); // stopping: SIGINT sent, exit not yet reported
    expect(app.processes.started).toHaveLength(1);
    // The second press after Stop neither sends another signal nor starts a command.
    expect(app.processes.signals).toHaveLength(1);

    app.processes.last.exit(0);
    await flush();
    await press(app);
    expect(app.processes.started).toHaveLength(2);
  });

  // A leading "-" would make ping read the host as an option. The case with a blank in front shows
  // that the check looks at the trimmed text.
  it.each(['-c', ' -f 10.0.0.1', '--help'])('a host beginning with "-" (%j) starts nothing', async (host) => {
    const app = await launch();
    await press(app, host);
    expect(app.processes.started).toHaveLength(0);
    expect(app.state.outputController.text).toBe(INVALID_HOST);
    expect(app.state.showStart).toBe(true);
  });

  it('a command that cannot be started: the reason in view, no timed-out lines, Start again, the next press starts', async () => {
    const app = await launch();
    const lines = recordTimedOutLines(app);
    // Applies to one start only, so the press at the end of the test succeeds with the same fake.
    app.processes.failNextStart(new Error('spawn ping ENOENT'));
    await press(app, 'h');

    expect(app.state.outputController.text).toBe('Could not start ping: spawn ping ENOENT');
    expect(app.state).toMatchObject({ showStart: true, pid: 0 });
    expect(app.consoleLog.lines).toContain('Could not start ping: spawn ping ENOENT');
    app.timers.advance(30_000);
    expect(lines).toEqual([]);

    await press(app);
    // One and not two: a start that failed is not counted among the started processes.
    expect(app.processes.started).toHaveLength(1);
    expect(app.state.showStart).toBe(false);
  });

  // Each entry ends a run in a different way before the 3-second wait is over; the shared test
  // then looks for timers that outlived it.
  it.each<{ name: string; end: (app: App) => Promise<void> }>([
    {
      name: 'a failed start',
      end: async (app) => {
        app.processes.failNextStart(new Error('spawn ping EACCES'));
        await press(app, 'h');
      },
    },
    {
      name: 'exit status 2',
      end: async (app) => {
        await press(app, 'nohost.invalid');
        await play(app.processes.last, fixture('unknown-host'));
      },
    },
    {
      name: 'Stop, then the summary and exit',
      end: async (app) => {
        await press(app, 'h');
        // Half a second of virtual time passes, which the shared test takes into account when it
        // moves on to 1 s.
        app.timers.advance(500);
        await press(app);
        await play(app.processes.last, fixture('loss-all'));
      },
    },
    {
      name: 'the host connection lost',
      end: async (app) => {
        await press(app, 'h');
        app.processes.last.fail(new HostConnectionLost());
        await flush();
      },
    },
    {
      name: 'a parsed summary (4 replies, status 0)',
      end: async (app) => {
        await press(app, '127.0.0.1');
        await play(app.processes.last, fixture('ok-loopback'));
      },
    },
    {
      name: 'a parsed summary of every request lost (status 1)',
      end: async (app) => {
        await press(app, 'h');
        await play(app.processes.last, fixture('loss-all'));
      },
    },
    {
      name: 'a summary read by its labels (BusyBox)',
      end: async (app) => {
        // Has to be set before the press, since the run takes its dialect from the process it
        // starts.
        app.processes.dialect = 'busybox';
        await press(app, '127.0.0.1');
        await play(app.processes.last, fixture('ok-loopback'));
        // Put back so that the silent run that follows is an ordinary one.
        app.processes.dialect = 'iputils';
      },
    },
    {
      name: 'a summary that cannot be read (status 0, output cut)',
      end: async (app) => {
        await press(app, 'h');
        await play(app.processes.last, { stdout: 'PING h (10.0.0.1) 32(60) bytes of data.\n', stderr: '', status: 0 });
      },
    },
  ])('a run ended by $name within the 3-second wait leaves no timed-out lines for the next run', async ({ end }) => {
    const app = await launch();
    await end(app);
    expect(app.state.showStart).toBe(true);
    // Brings each case to exactly 1 s: a full second where no time has passed, half a second after
    // the Stop case.
    app.timers.advance(1000 - app.timers.now);
    const lines = recordTimedOutLines(app);
    await press(app, '192.0.2.1'); // a silent host, started at 1 s

    app.timers.advance(30_000);
    // The new run starts at 1 s, waits 3 s and shows its first line one interval later, at 5 s. A
    // timer left by the ended run would add a line at 4 s.
    expect(lines).toEqual([5000, 6000, 7000, 8000]);
  });

  it('the host connection lost during a run: nothing recorded, the loss said in view, Start again, no more lines', async () => {
    const app = await launch();
    const lines = recordTimedOutLines(app);
    await press(app, 'h');
    const proc = app.processes.last;
    proc.writeStdout('PING h (10.0.0.1) 32(60) bytes of data.\n');
    // The connection fails in place of an exit, so no status arrives and no summary is looked for.
    proc.fail(new HostConnectionLost());
    await flush();

    // The output already ended in a line break, so the notice follows without a blank line.
    expect(app.state.outputController.text).toBe(`PING h (10.0.0.1) 32(60) bytes of data.\n${CONNECTION_LOST}\n`);
    expect(app.state).toMatchObject({ showStart: true, pid: 0 });
    app.timers.advance(30_000);
    expect(lines).toEqual([]);
    expect(app.preferences.writes).toEqual([]);
    expect(globals.ipListHistory).toEqual(['Target host']);

    await press(app);
    expect(app.processes.started).toHaveLength(2);
  });

  it('the host connection lost before any output, within the 3-second wait: no timed-out lines', async () => {
    const app = await launch();
    const lines = recordTimedOutLines(app);
    await press(app, 'h');
    app.processes.last.fail(new HostConnectionLost());
    await flush();
    app.timers.advance(30_000);
    // With nothing in view the notice stands first, with no line break before it.
    expect(app.state.outputController.text).toBe(`${CONNECTION_LOST}\n`);
    expect(lines).toEqual([]);
  });
});

// ---- the "Request timed out." lines ------------------------------------------------

describe("a run's insight", () => {
  it('reads standard output as it comes, not standard error, and leaves the text and the record as they were', async () => {
    const app = await launch();
    // There is no insight until a run has begun.
    expect(app.state.runInsight).toBeNull();
    const run = fixture('dup');
    await press(app, '10.232.0.255');
    // Kept in a variable because the state replaces its insight at the next start, and the old one
    // is checked again afterwards.
    const insight = app.state.runInsight;
    const proc = app.processes.last;
    const [first, ...rest] = pieces(run.stdout, 7);
    for (const piece of pieces(run.stderr, 7)) proc.writeStderr(piece);
    // The first seven bytes belong to the header, so no reply is complete before the clock moves.
    proc.writeStdout(first);
    app.clock.advance(1500);
    for (const piece of rest) proc.writeStdout(piece);
    expect(insight?.statistics()).toMatchObject({ sent: 3, received: 3, duplicates: 4, errors: 0 });
    // A reply carries the clock's time at which its text arrived: 14:07:00 plus the 1500 ms
    // advanced after the first piece.
    expect(insight?.record.replies()[0].at).toBe(new Date(2025, 2, 5, 14, 7).getTime() + 1500);
    proc.exit(run.status);
    await flush();
    expect(app.state.outputController.text).toBe(run.stdout);
    expect(globals.packetLostHistory[0]).toBe('0%\n0 ms');
    expect(insight?.record.ended).toBe(true);

    // The next run has figures of its own; the last run's stay as they were.
    await press(app, 'h');
    expect(app.state.runInsight).not.toBe(insight);
    // The new run counts from zero in an object of its own, while the previous figures can still
    // be read.
    expect(app.state.runInsight?.statistics().sent).toBe(0);
    expect(insight?.statistics().received).toBe(3);
  });

  it('counts the timed-out lines of a silent host as lost', async () => {
    const app = await launch();
    await press(app, '192.0.2.1');
    app.timers.advance(120_000);
    // Each of the four lines counts as a request sent and lost, so the insight reports full loss
    // although ping has printed nothing.
    expect(app.state.runInsight?.statistics()).toMatchObject({ sent: 4, received: 0, lost: 4, lossPercent: 100 });
  });
});

describe('"Request timed out." lines for a silent host', () => {
  // Line k comes at 3 s plus k intervals: with an interval of 2.0 that is 5, 7, 9 and 11 s. There
  // are as many lines as packets, and none at intervals below one second.
  it.each([
    { name: 'initial parameters', params: {}, at: [4, 5, 6, 7] },
    { name: 'interval 2.0', params: { sendInterval: 2.0 }, at: [5, 7, 9, 11] },
    { name: 'interval 5.0, 2 packets', params: { sendInterval: 5.0, packetCount: 2 }, at: [8, 13] },
    { name: 'interval 0.2', params: { sendInterval: 0.2, floodOption: '-nf' }, at: [] },
    { name: 'interval 0.5', params: { sendInterval: 0.5, floodOption: '-nf' }, at: [] },
    { name: '10 packets: at most packetCount lines', params: { packetCount: 10 }, at: [4, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
  ])('$name: lines at $at s', async ({ params, at }) => {
    globals.setPingParameters(params);
    const app = await launch();
    const lines = recordTimedOutLines(app);
    await press(app, '192.0.2.1');
    app.timers.advance(120_000);

    expect(lines).toEqual(at.map((s) => s * 1000));
    // The lines go into the gathered text like output and not just into the view; with no lines
    // expected, this checks for an empty text.
    expect(app.state.outputText).toBe(REQUEST_TIMED_OUT.repeat(at.length));
    expect(app.consoleLog.lines).toContain('start requestTimedOut');
    // The timer ends by itself after its last line, without an exit or Stop to cancel it.
    expect(app.timers.pendingCount).toBe(0);
  });

  it('the fifth tick ends the timer', async () => {
    const app = await launch();
    await press(app, '192.0.2.1');
    // All four lines are out by 7 s, but the timer is still active: it notices that the count is
    // used up only at its next tick, at 8 s.
    app.timers.advance(7500);
    expect(app.state.timeoutTimer?.isActive).toBe(true);
    app.timers.advance(500);
    expect(app.state.timeoutTimer?.isActive).toBe(false);
    expect(timedOutCount(app.state.outputText)).toBe(4);
  });

  // One stop falls within the 3-second wait and one between ticks, so both the wait and the
  // running timer must be ended by the first output.
  it.each([
    { name: 'before the first line', at: 1000, lines: [] },
    { name: 'after two lines', at: 5500, lines: [4000, 5000] },
  ])('the first standard-output piece stops them ($name)', async ({ at, lines: expected }) => {
    const app = await launch();
    const lines = recordTimedOutLines(app);
    await press(app, '192.0.2.1');
    app.timers.advance(at);
    app.processes.last.writeStdout('PING 192.0.2.1 (192.0.2.1) 32(60) bytes of data.\n');
    app.timers.advance(60_000);
    expect(lines).toEqual(expected);
  });

  it("a run that ends parsed while its lines tick leaves its timer to nobody: the next run's lines are its own", async () => {
    const app = await launch();
    const lines = recordTimedOutLines(app);
    await press(app, '192.0.2.1');
    // The timer is between ticks here, with its next one due at 6 s.
    app.timers.advance(5500); // lines at 4 s and 5 s
    await play(app.processes.last, fixture('loss-all'));
    expect(globals.packetLostHistory[0]).toBe('100%\nNA');
    app.timers.advance(100);
    // Emptied in place, because the listener holds this same array. With the two old entries left
    // in it, the next run's first two lines would not be taken as new.
    lines.length = 0;
    await press(app, '192.0.2.1'); // at 5.6 s, before the old timer's tick at 6 s

    app.timers.advance(60_000);
    // Started at 5.6 s, the run shows its first line at 5.6 + 3 + 1 = 9.6 s. An entry of 6000
    // would come from the timer of the run before.
    expect(lines).toEqual([9600, 10_600, 11_600, 12_600]);
    expect(app.timers.pendingCount).toBe(0);
  });

  it('Stop cancels them at once, before the command has ended', async () => {
    const app = await launch();
    const lines = recordTimedOutLines(app);
    await press(app, '192.0.2.1');
    app.timers.advance(4500);
    await press(app);
    // Checked before any exit is played: cancelling belongs to the press and does not wait for the
    // command.
    expect(app.state.timeoutTimer?.isActive).toBe(false);
    app.timers.advance(60_000);
    expect(lines).toEqual([4000]);
  });
});

// ---- scrolling ---------------------------------------------------------------------

describe('scrolling the output view', () => {
  it('while the text fits (extent 0) it logs "gogo finish scrolling" and does not animate', async () => {
    const app = await launch();
    await press(app, 'h');
    app.processes.last.writeStdout('PING h\n');
    // The extent is still 0 because the test has not changed it, so there is nowhere to scroll to.
    expect(app.consoleLog.lines).toContain('gogo finish scrolling');
    expect(app.scroll.animations).toEqual([]);
  });

  it('once it overflows, each piece animates to the extent plus 30 over 1200 ms, fast-out-slow-in', async () => {
    const app = await launch();
    await press(app, 'h');
    // Set before the output arrives, since the target is computed from the extent at the moment
    // the piece is shown.
    app.scroll.maxScrollExtent = 500;
    app.scroll.offset = 120;
    app.processes.last.writeStdout('64 bytes from h: icmp_seq=1\n');
    // From the current offset of 120 to 500 + 30 = 530. The target lies past the extent.
    expect(app.scroll.animations).toEqual([{ from: 120, to: 530, durationMs: 1200, curve: fastOutSlowIn }]);
    expect(app.consoleLog.lines).not.toContain('gogo finish scrolling');
  });

  it.each([0, 480])('at the end of a parsed run it animates to the extent (%d) plus 230', async (extent) => {
    const app = await launch();
    await press(app, 'h');
    app.processes.last.writeStdout(OK_RUN);
    // Set after the output, so that only the scroll at the exit sees this extent. At 480 it goes
    // to 710; at 0 it still animates, to 230, unlike the scroll for a single piece.
    app.scroll.maxScrollExtent = extent;
    app.processes.last.exit(0);
    await flush();
    expect(app.scroll.animations.at(-1)).toMatchObject({ to: extent + 230, durationMs: 1200, curve: fastOutSlowIn });
  });
});

// ---- history save and load -----------------------------------------------------------

describe('history save and load', () => {
  // Undefined for a key that was never written, so an absent list cannot pass for an empty one.
  const diskList = (disk: Map<string, PrefValue>, key: string) => disk.get(key)?.value;

  it('the first run to a host: the exact lists, written in order packetLostHistory, ipListHistory, timeHistory, dropList', async () => {
    const app = await launch();
    await completeRun(app, 'H');

    // The three history lists stay level, with the new entry at 0. dropList has a fixed length of
    // five, so the new host in front pushes the last initial entry out.
    const expected = {
      ipListHistory: ['H', 'Target host'],
      packetLostHistory: ['0%\n10 ms', ''],
      timeHistory: ['05 Mar\n14:07', 'Date'],
      dropList: ['H', 'Host #1', 'Host #2', 'Host #3', 'Host #4'],
    };
    expect({
      ipListHistory: globals.ipListHistory,
      packetLostHistory: globals.packetLostHistory,
      timeHistory: globals.timeHistory,
      dropList: globals.dropList,
    }).toEqual(expected);
    // Pins the order of the writes as well as their number; a save writes each of the four lists
    // once.
    expect(app.preferences.writes.map(({ op, key }) => `${op} ${key}`)).toEqual([
      'set packetLostHistory',
      'set ipListHistory',
      'set timeHistory',
      'set dropList',
    ]);
    // What is on disk must equal what is in memory, since the next start has only the disk to go
    // by.
    for (const [key, list] of Object.entries(expected)) expect(diskList(app.disk, key)).toEqual(list);
  });

  it('a run with every request lost is recorded as "100%" over "NA"', async () => {
    const app = await launch();
    await press(app, 'H');
    await play(app.processes.last, fixture('loss-all'));
    expect(globals.packetLostHistory[0]).toBe('100%\nNA');
  });

  it('six saves keep the five newest hosts; the same host twice stands twice', async () => {
    const app = await launch();
    // Runs strictly one after another, each waiting for its save. "c" is there twice to show that
    // repeats are not merged.
    for (const host of ['a', 'b', 'c', 'c', 'd', 'e']) await completeRun(app, host);
    expect(globals.dropList).toEqual(['e', 'd', 'c', 'c', 'b']);
    // Only dropList is limited to five. The history keeps all six runs, so "a" is found here
    // though it has left the other list.
    expect(globals.ipListHistory).toEqual(['e', 'd', 'c', 'c', 'b', 'a', 'Target host']);
    expect(globals.timeHistory).toHaveLength(7);
    expect(globals.packetLostHistory).toHaveLength(7);
  });

  it('a restart loads exactly what was stored', async () => {
    const first = await launch();
    // Month 0 is January, and the single-digit day and hour test the padding: "09 Jan\n08:30".
    first.clock.set(new Date(2025, 0, 9, 8, 30));
    await completeRun(first, 'a');
    first.clock.set(new Date(2025, 11, 31, 23, 59));
    await completeRun(first, 'b');
    // Read from the disk before the reset, so the comparison cannot rest on lists still held in
    // memory.
    const stored = ['ipListHistory', 'timeHistory', 'packetLostHistory', 'dropList'].map((key) => diskList(first.disk, key));

    // Puts the globals back to their initial values as a new process would have them; only the
    // disk map carries the runs over.
    globals.resetGlobals();
    await launch(first.disk);
    expect([globals.ipListHistory, globals.timeHistory, globals.packetLostHistory, globals.dropList]).toEqual(stored);
    expect(globals.timeHistory).toEqual(['31 Dec\n23:59', '09 Jan\n08:30', 'Date']);
  });

  // ipListHistory decides whether anything is taken over. Without it the other lists are left
  // unused, however complete they are.
  it('a store without "ipListHistory" replaces nothing, not even from a stored dropList', async () => {
    const disk = new Map([
      ['dropList', stringList(['x', 'y', 'z', 'w', 'v'])],
      ['timeHistory', stringList(['t', 'Date'])],
    ]);
    const app = await launch(disk);
    expect(globals.ipListHistory).toEqual(['Target host']);
    expect(globals.timeHistory).toEqual(['Date']);
    expect(globals.dropList).toEqual([...globals.initialDropList]);
    // The stored list was read and is kept on the state, yet it does not reach the list in use.
    expect(app.state.storedDropList).toEqual(['x', 'y', 'z', 'w', 'v']);
  });

  it('a store that cannot be obtained: the load and the save change no list and log a line each', async () => {
    const app = await launch(undefined, { preferencesFailure: new Error('store unavailable') });
    await completeRun(app, 'H');
    expect(globals.ipListHistory).toEqual(['Target host']);
    // The run itself succeeded, but a save without a store also leaves the lists in memory alone,
    // so memory and disk do not drift apart.
    expect(globals.dropList).toEqual([...globals.initialDropList]);
    expect(app.consoleLog.lines).toEqual(
      expect.arrayContaining([
        'History not loaded, the preference store is unavailable: store unavailable',
        'Run not saved, the preference store is unavailable: store unavailable',
      ]),
    );
  });

  // Builds a list of n numbered entries and its closing one: full(2, 'h', 'Target host') gives h0,
  // h1, Target host.
  const full = (n: number, prefix: string, last: string) => [...Array.from({ length: n }, (_, i) => `${prefix}${i}`), last];
  // Shorter lists are padded at the head, because the closing entry is last and rows are matched
  // from the end: ["t1", "Date"] beside three hosts becomes ["", "t1", "Date"]. Each case names
  // just the lists it is about.
  it.each<{ name: string; stored: Record<string, PrefValue>; lists: Partial<Record<string, string[]>> }>([
    {
      name: 'timeHistory shorter: padded at its head',
      stored: {
        ipListHistory: stringList(full(2, 'h', 'Target host')),
        timeHistory: stringList(['t1', 'Date']),
        packetLostHistory: stringList(full(2, 'r', '')),
        dropList: stringList(['h0', 'h1', 'Host #1', 'Host #2', 'Host #3']),
      },
      lists: { timeHistory: ['', 't1', 'Date'], ipListHistory: ['h0', 'h1', 'Target host'], packetLostHistory: ['r0', 'r1', ''] },
    },
    {
      name: 'ipListHistory shorter than the others',
      stored: {
        ipListHistory: stringList(['Target host']),
        timeHistory: stringList(['t0', 'Date']),
        packetLostHistory: stringList(['r0', '']),
        dropList: stringList(['h0', 'Host #1', 'Host #2', 'Host #3', 'Host #4']),
      },
      lists: { ipListHistory: ['', 'Target host'], timeHistory: ['t0', 'Date'], packetLostHistory: ['r0', ''] },
    },
    {
      name: 'packetLostHistory and timeHistory missing',
      stored: { ipListHistory: stringList(full(2, 'h', 'Target host')), dropList: stringList(['h0', 'h1', 'a', 'b', 'c']) },
      lists: { timeHistory: ['', '', ''], packetLostHistory: ['', '', ''], dropList: ['h0', 'h1', 'a', 'b', 'c'] },
    },
    {
      name: 'dropList missing: the initial five',
      stored: {
        ipListHistory: stringList(['h0', 'Target host']),
        timeHistory: stringList(['t0', 'Date']),
        packetLostHistory: stringList(['r0', '']),
      },
      lists: { ipListHistory: ['h0', 'Target host'], dropList: [...globals.initialDropList] },
    },
    {
      name: 'timeHistory of the wrong type reads as absent',
      stored: {
        ipListHistory: stringList(['h0', 'Target host']),
        timeHistory: { type: 'string', value: '05 Mar' },
        packetLostHistory: stringList(['r0', '']),
        dropList: stringList(['h0', 'a', 'b', 'c', 'd']),
      },
      lists: { timeHistory: ['', ''] },
    },
    {
      name: 'ipListHistory empty: every list gets one empty entry',
      stored: { ipListHistory: stringList([]), dropList: stringList(['a', 'b', 'c', 'd', 'e']) },
      lists: { ipListHistory: [''], timeHistory: [''], packetLostHistory: [''] },
    },
  ])('repairs an inconsistent store: $name', async ({ stored, lists }) => {
    const app = await launch(new Map(Object.entries(stored)));
    const loaded: Record<string, string[]> = {
      ipListHistory: globals.ipListHistory,
      timeHistory: globals.timeHistory,
      packetLostHistory: globals.packetLostHistory,
      dropList: globals.dropList,
    };
    // Lists a case does not name are ignored, but a named one must match in length and in each
    // entry.
    expect(loaded).toMatchObject(lists);
    // A set of the three lengths has size 1 only if they are all equal, which a history row needs
    // in order to find its host, time and result at one index.
    expect(new Set([loaded.ipListHistory.length, loaded.timeHistory.length, loaded.packetLostHistory.length]).size).toBe(1);
    // One line for the whole repair, however many lists were changed.
    expect(app.consoleLog.lines.filter((line) => line.startsWith('Stored history repaired: '))).toHaveLength(1);
  });

  it('a consistent store is taken over without a repair line; an ipListHistory of the wrong type replaces nothing', async () => {
    const consistent = await launch(
      new Map([
        ['ipListHistory', stringList(['h0', 'Target host'])],
        ['timeHistory', stringList(['t0', 'Date'])],
        ['packetLostHistory', stringList(['r0', ''])],
        ['dropList', stringList(['h0', 'a', 'b', 'c', 'd'])],
      ]),
    );
    expect(globals.ipListHistory).toEqual(['h0', 'Target host']);
    expect(consistent.consoleLog.lines.some((line) => line.startsWith('Stored history repaired'))).toBe(false);

    // Needed between the two launches: the first has loaded its host into the shared lists, which
    // would hide whether the second left them alone.
    globals.resetGlobals();
    const wrongType = await launch(
      new Map([
        ['ipListHistory', { type: 'string', value: 'h0' }],
        ['dropList', stringList(['h0', 'a', 'b', 'c', 'd'])],
      ]),
    );
    expect(globals.ipListHistory).toEqual(['Target host']);
    expect(globals.dropList).toEqual([...globals.initialDropList]);
    // The wrong type is reported once, and the stored dropList causes no line of its own.
    expect(wrongType.consoleLog.lines).toEqual([expect.stringContaining('"ipListHistory" holds a string')]);
  });

  it.each([
    { when: '5 March 2025, 14:07', date: new Date(2025, 2, 5, 14, 7), stamp: '05 Mar\n14:07' },
    { when: '1 January 2024, 00:00', date: new Date(2024, 0, 1, 0, 0), stamp: '01 Jan\n00:00' },
    { when: '31 December 2025, 23:59', date: new Date(2025, 11, 31, 23, 59), stamp: '31 Dec\n23:59' },
  ])('the time stamp of $when (local time) is $stamp', ({ date, stamp }) => {
    // The stamp needs only the clock, so the app is constructed without running its start-up.
    const app = startApp();
    app.clock.set(date);
    app.state.time();
    expect(app.state.timeStamp).toBe(stamp);
  });
});

// ---- connection indicator ----------------------------------------------------------

describe('the connection indicator', () => {
  // The look before any answer. Kinds without a look of their own are expected to leave it in
  // place.
  const initialLook = { connectionIconCode: 0x0e80, connectionIconFont: 'NetworkIcons', connectionIconSize: 22, connectionIconColor: 0xffff3b30 };
  // Picks out the four fields that make up the look, so they can be compared in one step and a
  // change to only some of them is caught.
  const look = (state: _MyAppState) => ({
    connectionIconCode: state.connectionIconCode,
    connectionIconFont: state.connectionIconFont,
    connectionIconSize: state.connectionIconSize,
    connectionIconColor: state.connectionIconColor,
  });
  const wifiLook = { connectionIconCode: 0xf1eb, connectionIconFont: 'NetworkIcons', connectionIconSize: 22, connectionIconColor: 0xff34c759 };
  // Differs from the wifi look in the icon code alone.
  const mobileLook = { connectionIconCode: 0xe800, connectionIconFont: 'NetworkIcons', connectionIconSize: 22, connectionIconColor: 0xff34c759 };

  it.each<{ result: ConnectivityResult | null; expected: typeof initialLook }>([
    { result: 'wifi', expected: wifiLook },
    { result: 'mobile', expected: mobileLook },
    { result: 'none', expected: { connectionIconCode: 0xe539, connectionIconFont: 'MaterialIcons', connectionIconSize: 25, connectionIconColor: 0xffff3b30 } },
    { result: 'ethernet', expected: initialLook },
    { result: 'other', expected: initialLook },
    { result: null, expected: initialLook },
  ])('$result gives its look', async ({ result, expected }) => {
    // Start-up is left out, so no query or subscription can change the look before the direct
    // call.
    const { state } = startApp();
    expect(look(state)).toEqual(initialLook);
    await state._updateConnectionStatus(result);
    expect(look(state)).toEqual(expected);
  });

  it('follows the first answer and then each change; a kind it does not know leaves the last look', async () => {
    const connectivity = new FakeConnectivityService();
    // Set before the launch, because start-up asks for the current kind straight away.
    connectivity.current = 'none';
    const { state } = await launch(undefined, { connectivity });
    expect(state.connectionIconCode).toBe(0xe539);
    connectivity.change('mobile');
    await flush();
    expect(look(state)).toEqual(mobileLook);
    connectivity.change('ethernet');
    await flush();
    // An unknown kind does not go back to the initial look: after "mobile" the indicator stays on
    // mobile.
    expect(look(state)).toEqual(mobileLook);
  });

  it('a failing first query logs its description and keeps the initial look until the first change', async () => {
    const connectivity = new FakeConnectivityService();
    connectivity.failure = new ConnectivityCheckError('connectivity service unavailable');
    const app = await launch(undefined, { connectivity });
    expect(look(app.state)).toEqual(initialLook);
    expect(app.consoleLog.lines).toContain('connectivity service unavailable');
    // The subscription does not depend on the first query, so a later change is still followed
    // after that query has failed.
    connectivity.change('wifi');
    await flush();
    expect(look(app.state)).toEqual(wifiLook);
  });

  it('a state disposed before the first answer changes nothing; disposal cancels the subscription', async () => {
    const connectivity = new FakeConnectivityService();
    // Holds the first query open, so the state can be disposed while the answer is pending.
    connectivity.holdChecks = true;
    const { state } = await launch(undefined, { connectivity });
    expect(connectivity.listenerCount).toBe(1);
    state.dispose();
    expect(connectivity.listenerCount).toBe(0);
    // The answer arrives after disposal. The subscription is already cancelled, so it is the
    // pending query's own handler that has to leave the state alone.
    connectivity.answerChecks();
    await flush();
    expect(look(state)).toEqual(initialLook);
  });
});

// ---- rating prompt -----------------------------------------------------------------

describe('the rating prompt, app side', () => {
  async function launchDue(): Promise<App> {
    const app = startApp();
    // Set between construction and start-up, because start-up is where the prompt is asked whether
    // it is due; the ordinary launch helper leaves no room for this.
    app.rating.shouldOpen = true;
    app.state.initState();
    await flush();
    return app;
  }

  it('is configured with 7 days, 3 launches, remind after 2 days and 5 launches, under its own key prefix', () => {
    const app = startApp();
    expect(app.ratingConfigs).toEqual([expect.objectContaining({ minDays: 7, minLaunches: 3, remindDays: 2, remindLaunches: 5 })]);
    const prefix = app.ratingConfigs[0].preferencesPrefix;
    // History keys must not begin with the prompt's prefix, so that the two sets of entries in one
    // store stay apart.
    for (const key of ['ipListHistory', 'timeHistory', 'packetLostHistory', 'dropList']) expect(key.startsWith(prefix)).toBe(false);
    // Constructing the state creates the prompt but does not initialise it; that is left to
    // start-up.
    expect(app.rating.initializeCalls).toBe(0);
  });

  it('start-up initialises the prompt and shows no dialog when it is not due', async () => {
    const app = await launch();
    expect(app.rating.initializeCalls).toBe(1);
    expect(app.rating.shownDialogs).toEqual([]);
  });

  it('when due, shows "Happy with Vornic?" with no message and a single "RATE" action', async () => {
    const app = await launchDue();
    expect(app.rating.isDialogOpen).toBe(true);
    expect(app.rating.lastShown).toMatchObject({
      title: 'Happy with Vornic?',
      message: '',
      dialogStyle: { titleAlign: 'center', messageAlign: 'center' },
      starOptions: { count: 5, size: 40, spacing: 0, initialRating: 0, allowHalfRating: false },
    });
    // The dialog offers no button for later; putting it off is done by dismissing it.
    expect(app.rating.openDialog.actions.map((action) => action.label)).toEqual(['RATE']);
  });

  // Four stars is the threshold: 3 logs a second line and opens nothing, 4 opens the review page.
  // Not touching a star counts as 0.
  it.each([
    { stars: 0, name: 'no star touched', lines: ['Thanks for the 0 star(s) !', 'less than 4 Stars'], launches: 0 },
    { stars: 3, name: '3 stars', lines: ['Thanks for the 3 star(s) !', 'less than 4 Stars'], launches: 0 },
    { stars: 4, name: '4 stars: the review page opens', lines: ['Thanks for the 4 star(s) !'], launches: 1 },
    { stars: 5, name: '5 stars: the review page opens', lines: ['Thanks for the 5 star(s) !'], launches: 1 },
  ])('RATE with $name', async ({ stars, lines, launches }) => {
    const app = await launchDue();
    // With 0 no tap is simulated at all, which tests the untouched dialog and not a tap of value
    // 0.
    if (stars > 0) app.rating.simulateStarTap(stars);
    const linesBefore = app.consoleLog.lines.length;
    app.rating.simulateActionPress('RATE');
    await flush();

    expect(app.consoleLog.lines.slice(linesBefore)).toEqual(lines);
    expect(app.reviewLauncher.launches).toBe(launches);
    // The press is recorded whatever the number of stars.
    expect(app.rating.events).toEqual(['rateButtonPressed']);
    expect(app.rating.isDialogOpen).toBe(false);
    expect(app.rating.closedWith).toEqual(['rate']);
  });

  it('"Thanks for the 0 star(s) !" when the service supplies no star value', async () => {
    const app = startApp();
    // Called directly with null, a value the simulated taps do not produce; it is treated as 0
    // stars.
    await app.state.onRatePressed(null);
    expect(app.consoleLog.lines).toEqual(['Thanks for the 0 star(s) !', 'less than 4 Stars']);
  });

  it('a failing review launcher does not keep the dialog open', async () => {
    const app = await launchDue();
    // The launch fails after a press with five stars, yet the event is still recorded and the
    // dialog closes.
    app.reviewLauncher.failure = new Error('no store');
    app.rating.simulateStarTap(5);
    app.rating.simulateActionPress('RATE');
    await flush();
    expect(app.rating.isDialogOpen).toBe(false);
    expect(app.rating.events).toEqual(['rateButtonPressed']);
  });

  it('a dismissal records "later"', async () => {
    const app = await launchDue();
    app.rating.simulateDismiss();
    await flush();
    expect(app.rating.events).toEqual(['laterButtonPressed']);
    // Stays empty because it notes only dialogs closed by an action with a result; a dismissal
    // shows up in the events alone.
    expect(app.rating.closedWith).toEqual([]);
  });

  it('a failing initialise shows no dialog and logs a line', async () => {
    const app = startApp();
    // The prompt would be due, so an absent dialog can only come from the failed initialisation.
    app.rating.shouldOpen = true;
    app.rating.initializeFailure = new Error('store unavailable');
    app.state.initState();
    await flush();
    expect(app.rating.shownDialogs).toEqual([]);
    expect(app.consoleLog.lines).toEqual([expect.stringContaining('store unavailable')]);
  });

  it('a failing rate event leaves the dialog open', async () => {
    const app = await launchDue();
    // Recording the event comes before the closing, so when it fails the dialog stays open with no
    // result and the error is logged.
    app.rating.eventFailure = new Error('write failed');
    app.rating.simulateStarTap(4);
    app.rating.simulateActionPress('RATE');
    await flush();
    expect(app.rating.isDialogOpen).toBe(true);
    expect(app.rating.closedWith).toEqual([]);
    expect(app.consoleLog.lines.at(-1)).toContain('write failed');
  });
});

// ---- other pings ------------------------------------------------------------------

const dialectFiles = import.meta.glob<string>('../../test/fixtures/ping-dialects/*/*.{txt,status}', {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * Works as the fixture reader above but over the folders of each dialect, so a name carries its
 * folder: "busybox/ns-ok".
 */
function dialectFixture(name: string): Fixture {
  const read = (suffix: string) => {
    const text = dialectFiles[`../../test/fixtures/ping-dialects/${name}.${suffix}`];
    if (text === undefined) throw new Error(`no fixture ${name}.${suffix}`);
    return text;
  };
  return { stdout: read('stdout.txt'), stderr: read('stderr.txt'), status: Number(read('status').trim()) };
}

// The exit status alone does not decide: status 1 is recorded for a run that lost every reply and
// not for an unknown host, and status 2 is recorded for macOS but not for iputils. The text and
// the dialect have to be read together.
describe('runs of every ping dialect, from start to history', () => {
  // [fixture, dialect the host named, exit status, recorded loss and average, or null: not recorded]
  const cases: [string, PingDialect, number, [string, string] | null][] = [
    ['iputils/ns-slow', 'iputils', 0, ['0%', '21 ms']],
    ['iputils/ns-partial', 'iputils', 0, ['50%', '0 ms']],
    ['iputils/ns-dup', 'iputils', 0, ['0%', '0 ms']],
    ['iputils/ns-lossall', 'iputils', 1, ['100%', 'NA']],
    ['iputils/nonroot', 'iputils', 0, ['0%', '0 ms']],
    ['iputils/nonroot-flood', 'iputils', 0, ['0%', '0 ms']],
    ['iputils/nonroot-flood-dgram', 'iputils', 0, ['0%', '0 ms']],
    ['iputils/nonroot-nocap', 'iputils', 2, null],
    ['iputils/bad-usage', 'iputils', 1, null],
    ['busybox/ns-slow', 'busybox', 0, ['0%', '21 ms']],
    ['busybox/ns-dup', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/ns-partial', 'busybox', 0, ['50%', '0 ms']],
    ['busybox/ns-lossall', 'busybox', 1, ['100%', 'NA']],
    ['busybox/ns-lossall-stopped', 'busybox', 1, ['100%', 'NA']],
    ['busybox/ns-unreachable', 'busybox', 1, ['100%', 'NA']],
    ['busybox/ns-ok', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/app-default', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/count-inf', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/interval02', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/stopped', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/ttl32', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/ttl255-s1024', 'busybox', 0, ['0%', '0 ms']],
    ['busybox/app-flood', 'busybox', 1, null],
    ['busybox/app-flood05', 'busybox', 1, null],
    ['busybox/nonroot', 'busybox', 1, null],
    ['busybox/nonroot-dgram', 'busybox', 1, null],
    ['busybox/unknown-host', 'busybox', 1, null],
    ['sourced/alpine-ok', 'busybox', 0, ['0%', '1 ms']],
    ['sourced/freebsd-ok', 'bsd', 0, ['0%', '0 ms']],
    ['sourced/mac-ok', 'macos', 0, ['0%', '0 ms']],
    ['sourced/mac-dup', 'macos', 0, ['0%', '226 ms']],
    ['sourced/mac-partial', 'macos', 0, ['25%', '91 ms']],
    ['sourced/mac-lossall', 'macos', 2, ['100%', 'NA']],
    ['sourced/mac-unreachable', 'macos', 2, ['100%', 'NA']],
    ['sourced/mac-unknown', 'macos', 68, null],
    ['sourced/win-ok', 'windows', 0, ['0%', '107 ms']],
    ['sourced/win-ok.crlf', 'windows', 0, ['0%', '107 ms']],
    ['sourced/win-partial', 'windows', 0, ['10%', '14 ms']],
    ['sourced/win-partial.crlf', 'windows', 0, ['10%', '14 ms']],
    ['sourced/win-lossall', 'windows', 1, ['100%', 'NA']],
    ['sourced/win-lossall.crlf', 'windows', 1, ['100%', 'NA']],
    ['sourced/win-unknown', 'windows', 1, null],
  ];

  it.each(cases)('%s (%s, status %i): %j', async (name, dialect, status, recorded) => {
    const app = await launch();
    // Set before the press, as the dialect belongs to the process that is started.
    app.processes.dialect = dialect;
    const run = dialectFixture(name);
    // Checks the table against the captured status, so a fixture taken anew with another outcome
    // fails here and not in the parse.
    expect(run.status).toBe(status);
    await press(app, 'nohost.invalid');
    await play(app.processes.last, run, 7);

    if (recorded === null) {
      // A single empty string is the initial list, so nothing has been put in front of it.
      expect(globals.packetLostHistory).toEqual(['']);
      expect(app.preferences.writes).toEqual([]);
    } else {
      expect(globals.packetLostHistory).toEqual([recorded.join('\n'), '']);
      expect(app.state.lossParts[1]).toBe(recorded[0]);
      expect(app.state.averageTime).toBe(recorded[1]);
      // Checked for recorded runs only, as an unparsed one keeps its additional scroll distance.
      expect(app.state).toMatchObject({ outputText: '', extraScroll: 0 });
    }
    expect(app.state.showStart).toBe(true);
  });

  it('shows the note of a setting the ping could not follow before the run, and clears it for the next', async () => {
    const app = await launch();
    app.processes.dialect = 'busybox';
    // The notes come with the started process, so they have to be in place before the press.
    app.processes.notes = ['This ping has no flood mode; sending every 0.2 s instead.'];
    await press(app, '127.0.0.1');
    expect(app.state.outputNotices).toEqual({
      before: [{ kind: 'note', text: 'This ping has no flood mode; sending every 0.2 s instead.' }],
      after: [],
    });
    await play(app.processes.last, dialectFixture('busybox/interval02'));
    // The end of the run does not remove the note; it explains the output that is still in view.
    expect(app.state.outputNotices.before).toHaveLength(1);

    app.processes.notes = [];
    await press(app, '127.0.0.1');
    // Both lists are emptied by the new start, so a note cannot be taken as referring to the wrong
    // run.
    expect(app.state.outputNotices).toEqual({ before: [], after: [] });
  });

  it.each<[string, PingDialect, RegExp]>([
    ['iputils/nonroot-nocap', 'iputils', /^ping is not allowed to open a raw socket on this machine: .*setcap/],
    ['busybox/nonroot', 'busybox', /^ping is not allowed to open a raw socket on this machine: BusyBox/],
    ['busybox/unknown-host', 'busybox', /^The host "nohost.invalid" could not be found/],
    ['sourced/win-unknown', 'windows', /^The host "nohost.invalid" could not be found/],
    ['busybox/app-flood', 'busybox', /^This ping did not accept the settings it was given/],
  ])('after the raw text of %s (%s), one plain error line', async (name, dialect, line) => {
    const app = await launch();
    app.processes.dialect = dialect;
    const run = dialectFixture(name);
    await press(app, 'nohost.invalid');
    await play(app.processes.last, run);
    // The first line of the raw text must still be in view. Where a run wrote nothing on standard
    // output, its error text is used.
    expect(app.state.outputController.text).toContain((run.stdout || run.stderr).split('\n')[0]);
    // Exactly one line is added, and it is kept apart from the output text, which stays as ping
    // wrote it.
    expect(app.state.outputNotices.after).toEqual([{ kind: 'error', text: expect.stringMatching(line) }]);
  });

  it('the no-permission line names the file the host runs as ping', async () => {
    const app = await launch();
    // The suggested command has to name the file that is really run, so the path comes from the
    // process and not from the bare word "ping".
    app.processes.program = '/usr/local/bin/ping';
    await press(app, '127.0.0.1');
    await play(app.processes.last, dialectFixture('iputils/nonroot-nocap'));
    expect(app.state.outputNotices.after).toEqual([{ kind: 'error', text: expect.stringContaining('sudo setcap cap_net_raw+p /usr/local/bin/ping (') }]);
  });

  it('no ping installed: the start failure, then what to do about it', async () => {
    const app = await launch();
    app.processes.failNextStart(new Error('ping: not found on PATH'));
    await press(app, '127.0.0.1');
    // The reason stays in view as reported, while the advice is a notice after it, in the same
    // place as the explanations for runs that did start.
    expect(app.state.outputController.text).toBe('Could not start ping: ping: not found on PATH');
    expect(app.state.outputNotices.after).toEqual([
      { kind: 'error', text: expect.stringMatching(/^No ping program was found on this machine/) },
    ]);
  });
});
