/*
 * Checks that console bytes come out as the same text in UTF-8 with LF line ends, however the
 * stream is cut. Sample text is encoded with iconv-lite, passed through a transcoder in pieces,
 * and the joined output is compared with the original.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { consoleTranscoder, encodingFor } from './consoleDecoder';

function through(codePage: string, pieces: Buffer[]): string {
  const transcoder = consoleTranscoder(codePage);
  const out = pieces.map((piece) => transcoder.write(piece));
  // `end` must come after the last write: it releases a carriage return still held back.
  out.push(transcoder.end());
  return Buffer.concat(out).toString('utf8');
}

/** Every way of cutting the bytes in two. */
function splits(bytes: Buffer): Buffer[][] {
  // Three bytes give four cuts, the first and last with an empty piece, so empty writes are
  // covered too.
  return Array.from({ length: bytes.length + 1 }, (_, i) => [bytes.subarray(0, i), bytes.subarray(i)]);
}

describe('Windows console output to UTF-8', () => {
  it.each([
    ['cp850', 'Ping-Statistik für 127.0.0.1:\r\n    Pakete: Gesendet = 4, Empfangen = 4, Verloren = 0\r\n'],
    ['cp866', 'Статистика Ping для 127.0.0.1:\r\n'],
    ['cp932', '127.0.0.1 の ping 統計:\r\n'],
    ['cp852', 'Odpowiedź z 10.0.0.1: bajtów=32 czas=12ms TTL=57\r\n'],
    ['cp857', '192.168.1.1 yanıtı: bayt=32 süre=3ms TTL=64\r\nİstek zaman aşımına uğradı.\r\n'],
    ['cp949', '172.217.31.174의 응답: 바이트=32 시간=32ms TTL=114\r\n'],
    ['cp950', '回覆自 192.168.56.101: 位元組=32 時間<1ms TTL=64\r\n'],
    ['cp936', '    数据包: 已发送 = 4，已接收 = 4，丢失 = 0 (0% 丢失)，\r\n'],
    ['cp54936', '    最短 = 9ms，最长 = 10ms，平均 = 9ms\r\n'],
    ['cp65001', 'Ping-Statistik für 127.0.0.1:\r\n'],
  ])('%s, cut anywhere, with CRLF as LF', (codePage, text) => {
    const bytes = iconv.encode(text, encodingFor(codePage).encoding);
    const expected = text.replace(/\r\n/g, '\n');
    // Some cuts fall inside a two-byte character or between CR and LF, where decoding piece by
    // piece without state would garble the text.
    for (const pieces of splits(bytes)) expect(through(codePage, pieces)).toBe(expected);
  });

  it('keeps a lone carriage return, also at the very end', () => {
    // The first return is followed by "d" and passes through; the last is held by `write`, since a
    // line feed might follow, and comes out at `end`.
    expect(through('cp437', [Buffer.from('50%\rdone\r')])).toBe('50%\rdone\r');
  });

  it('reads an unknown code page as UTF-8', () => {
    expect(encodingFor('cp99999')).toEqual({ encoding: 'utf8', known: false });
    expect(through('cp99999', [Buffer.from('ok\r\n')])).toBe('ok\n');
  });
});
