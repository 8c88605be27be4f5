/*
 * Checks that `readSummaryByLabels` draws the same two texts, loss and average, from closing
 * summaries of many shapes. The reader first judges the exit status, then looks for the loss, and
 * looks for the average only when the loss is not 100%; the expected readings follow those stages.
 * Recorded runs cover the dialects first, and inline outputs then vary one trait at a time, such
 * as number format, language, label or a missing line. Averages are cut to whole milliseconds, not
 * rounded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PingDialect } from '../../platform/process/definitions';
import { readSummaryByLabels, type SummaryReading } from './summaryByLabels';

const FIXTURES = join(__dirname, '../../../test/fixtures/ping-dialects');

/**
 * Standard error is not loaded, because the reader takes only the status and standard output.
 */
function fixture(name: string): { status: number; stdout: string } {
  const read = (suffix: string) => readFileSync(join(FIXTURES, `${name}.${suffix}`), 'utf8');
  return { status: Number(read('status').trim()), stdout: read('stdout.txt') };
}

const summary = (loss: string, average: string): SummaryReading => ({ kind: 'summary', loss, average });
/**
 * Without a `reason` this is not a full `SummaryReading`, so it serves as a marker in the table,
 * recognised by identity in the test below.
 */
const NO_SUMMARY = { kind: 'no-summary' } as const;
/**
 * Expected where the status is outside the dialect's list: macOS 68 is not in [0, 2]. The unknown
 * host on Windows ends with 1, which is in [0, 1], so its output is searched and the result is
 * `no-summary` instead.
 */
const NOT_A_RUN: SummaryReading = { kind: 'not-a-run' };

// Every captured or published run of a ping that is not iputils; iputils' own runs show that the
// labels give what the positional parse gives for them. Status is the fixture's own.
const CASES: [string, Exclude<PingDialect, 'iputils'>, number, SummaryReading | typeof NO_SUMMARY][] = [
  ['busybox/app-default', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/app-flood', 'busybox', 1, NO_SUMMARY],
  ['busybox/app-flood05', 'busybox', 1, NO_SUMMARY],
  ['busybox/count-inf', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/interval02', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/nonroot', 'busybox', 1, NO_SUMMARY],
  ['busybox/nonroot-dgram', 'busybox', 1, NO_SUMMARY],
  ['busybox/ns-dup', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/ns-lossall', 'busybox', 1, summary('100%', 'NA')],
  ['busybox/ns-lossall-stopped', 'busybox', 1, summary('100%', 'NA')],
  ['busybox/ns-ok', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/ns-partial', 'busybox', 0, summary('50%', '0 ms')],
  ['busybox/ns-slow', 'busybox', 0, summary('0%', '21 ms')],
  ['busybox/ns-unreachable', 'busybox', 1, summary('100%', 'NA')],
  ['busybox/stopped', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/ttl255-s1024', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/ttl32', 'busybox', 0, summary('0%', '0 ms')],
  ['busybox/unknown-host', 'busybox', 1, NO_SUMMARY],
  ['sourced/alpine-ok', 'busybox', 0, summary('0%', '1 ms')],
  ['sourced/freebsd-ok', 'bsd', 0, summary('0%', '0 ms')],
  ['sourced/mac-dup', 'macos', 0, summary('0%', '226 ms')],
  ['sourced/mac-lossall', 'macos', 2, summary('100%', 'NA')],
  ['sourced/mac-ok', 'macos', 0, summary('0%', '0 ms')],
  ['sourced/mac-partial', 'macos', 0, summary('25%', '91 ms')],
  ['sourced/mac-unknown', 'macos', 68, NOT_A_RUN],
  ['sourced/mac-unreachable', 'macos', 2, summary('100%', 'NA')],
  ['sourced/win-lossall', 'windows', 1, summary('100%', 'NA')],
  ['sourced/win-lossall.crlf', 'windows', 1, summary('100%', 'NA')],
  ['sourced/win-ok', 'windows', 0, summary('0%', '107 ms')],
  ['sourced/win-ok.crlf', 'windows', 0, summary('0%', '107 ms')],
  ['sourced/win-partial', 'windows', 0, summary('10%', '14 ms')],
  ['sourced/win-partial.crlf', 'windows', 0, summary('10%', '14 ms')],
  ['sourced/win-unknown', 'windows', 1, NO_SUMMARY],
  ['iputils/ns-dup', 'unknown', 0, summary('0%', '0 ms')],
  ['iputils/ns-lossall', 'unknown', 1, summary('100%', 'NA')],
  ['iputils/ns-partial', 'unknown', 0, summary('50%', '0 ms')],
  ['iputils/ns-slow', 'unknown', 0, summary('0%', '21 ms')],
  ['iputils/nonroot-flood', 'unknown', 0, summary('0%', '0 ms')],
];

describe('the summary read by its labels, over every fixture', () => {
  it.each(CASES)('%s (%s, status %i)', (name, dialect, status, expected) => {
    const run = fixture(name);
    // Comparing the statuses first makes a changed recording fail here, before it can show up as a
    // wrong reading.
    expect(run.status).toBe(status);
    const reading = readSummaryByLabels(dialect, run.status, run.stdout);
    // Only the kind is compared for the marker; the reason may be either of the reader's two
    // texts.
    if (expected === NO_SUMMARY) expect(reading.kind).toBe('no-summary');
    else expect(reading).toEqual(expected);
  });
});

describe('loss texts as iputils prints them', () => {
  // The loss passes through a number and back, so "25.0" becomes "25%" while "33.3" and "62.5"
  // stay as they are. Each output still needs its round-trip line: with a loss below 100% and no
  // average, the reading would be `no-summary`.
  it.each([
    ['3 packets transmitted, 2 packets received, 33.3% packet loss\nround-trip min/avg/max/stddev = 1.5/2.5/3.5/1 ms\n', '33.3%'],
    ['8 packets transmitted, 3 packets received, 62.5% packet loss\nround-trip min/avg/max = 1/2/3 ms\n', '62.5%'],
    ['4 packets transmitted, 3 packets received, 25.0% packet loss\nround-trip min/avg/max/stddev = 1/2/3/0 ms\n', '25%'],
  ])('%j', (output, loss) => {
    expect(readSummaryByLabels('macos', 0, output)).toMatchObject({ kind: 'summary', loss });
  });

  it('reads a German Windows summary by its figures', () => {
    // "Verloren = 1" is a count outside the parentheses; the loss is the percentage right after
    // the opening one, 25.
    const output = 'Ping-Statistik für 127.0.0.1:\n    Pakete: Gesendet = 4, Empfangen = 3, Verloren = 1\n    (25% Verlust),\nCa. Zeitangaben in Millisek.:\n    Minimum = 0ms, Maximum = 3ms, Mittelwert = 2ms\n';
    expect(readSummaryByLabels('windows', 0, output)).toEqual(summary('25%', '2 ms'));
  });

  // The loss pattern allows up to 40 characters that are not digits, percent signs or parentheses
  // before the figure, which lets "(perte 0%)" through, and takes the sign on either side, as in
  // "(%25". The Portuguese wrap does no harm because the match ends at the percent sign. The
  // Cygwin row has no percentage in parentheses and is found by "% packet loss", also under the
  // Windows dialect.
  it.each([
    ['French, the number after the word', '    Paquets : envoyés = 4, reçus = 4, perdus = 0 (perte 0%),\n    Minimum = 0ms, Maximum = 0ms, Moyenne = 0ms\n', summary('0%', '0 ms')],
    ['Turkish, the percent sign first', '    Paket: Giden = 4, Gelen = 3, Kaybolan = 1 (%25 kayıp),\n    En Az = 3ms, En Fazla = 5ms, Ortalama = 4ms\n', summary('25%', '4 ms')],
    ['Portuguese, the loss wrapped', '    Pacotes: Enviados = 4, Recebidos = 4, Perdidos = 0 (0% de\n             perda),\n    Mínimo = 0ms, Máximo = 0ms, Média = 0ms\n', summary('0%', '0 ms')],
    ['Russian, "мсек" and a space', '    (25% потерь)\n    Минимальное = 0мсек, Максимальное = 25 мсек, Среднее = 15 мсек\n', summary('25%', '15 ms')],
    ['Japanese, "、" between the times', '    パケット数: 送信 = 4、受信 = 4、損失 = 0 (0% の損失)、\n    最小 = 1ms、最大 = 9ms、平均 = 4ms\n', summary('0%', '4 ms')],
    ['Cygwin through the Windows host', '4 packets transmitted, 4 packets received, 0.0% packet loss\nround-trip (ms)  min/avg/max/med = 126/127/127/127\n', summary('0%', '127 ms')],
  ])('reads a Windows-host summary by shape: %s', (_name, output, expected) => {
    expect(readSummaryByLabels('windows', 0, output)).toEqual(expected);
  });

  it('reads macOS ping6 and Cygwin summaries by their labels', () => {
    // The other three figures would all be cut to 0, so "10 ms" can only come from the second one,
    // 10.115.
    expect(readSummaryByLabels('macos', 0, '3 packets transmitted, 3 packets received, 0.0% packet loss\nround-trip min/avg/max/std-dev = 0.071/10.115/0.153/0.034 ms\n')).toEqual(summary('0%', '10 ms'));
    expect(readSummaryByLabels('unknown', 0, '4 packets transmitted, 4 packets received, 0.0% packet loss\nround-trip (ms)  min/avg/max/med = 126/127/127/127\n')).toEqual(summary('0%', '127 ms'));
  });

  it('takes the last summary when a host name or an earlier line looks like one', () => {
    // The first line also matches the loss pattern, with 50; the later match replaces it, giving
    // 0%. The average 7.9 is cut to 7, where rounding would give 8.
    const output = 'PING 50% packet loss.example (10.0.0.1): 56 data bytes\n\n--- x ping statistics ---\n2 packets transmitted, 2 packets received, 0% packet loss\nround-trip min/avg/max = 1.0/7.9/9.0 ms\n';
    expect(readSummaryByLabels('busybox', 0, output)).toEqual(summary('0%', '7 ms'));
  });

  it('says what is missing from a summary cut short', () => {
    // The loss of 0% was found, yet it is not handed back alone: a summary carries both texts or
    // is reported as missing. At 100% the same output would be complete, with "NA" as its average.
    expect(readSummaryByLabels('busybox', 0, '4 packets transmitted, 4 packets received, 0% packet loss\n')).toEqual({
      kind: 'no-summary',
      reason: 'no average round-trip time in the output',
    });
  });
});
