// Windows' ping writes in the console's OEM code page (437, 850, 866, 932, …) with CRLF line
// ends. The page reads every stream as UTF-8, so the host re-encodes it, line ends as LF.
import { createRequire } from 'node:module';
import type Iconv from 'iconv-lite';

// Only a host on Windows decodes code pages, so only there are iconv-lite's tables (about half a
// megabyte of code) loaded, when the first stream needs them, and never at start.
const requireFromHere = createRequire(import.meta.url);
let iconvLite: typeof Iconv | undefined;
const iconv = (): typeof Iconv => (iconvLite ??= requireFromHere('iconv-lite') as typeof Iconv);

export interface StreamTranscoder {
  /** The UTF-8 bytes for this piece; a character or a CRLF split across pieces comes out whole. */
  write(bytes: Buffer): Buffer;
  /** What is left at the stream's end. */
  end(): Buffer;
}

/**
 * The consoles' code pages that iconv-lite knows by another name. The others it knows as
 * "cpNNN": 437 (US), 850 (western Europe: German, French, Spanish, Italian, Portuguese, Dutch),
 * 852 (Polish, Czech, Hungarian), 857 (Turkish), 860 (Portugal), 866 (Russian), 737 (Greek),
 * 932 (Japanese), 936 (simplified Chinese), 949 (Korean), 950 (traditional Chinese).
 */
const CODE_PAGE_NAMES: Record<string, string> = { cp65001: 'utf8', cp54936: 'gb18030' };

/** The iconv-lite name for a code page such as "cp850"; UTF-8 for one it lacks. */
export function encodingFor(codePage: string): { encoding: string; known: boolean } {
  const named = CODE_PAGE_NAMES[codePage];
  if (named !== undefined) return { encoding: named, known: true };
  return iconv().encodingExists(codePage) ? { encoding: codePage, known: true } : { encoding: 'utf8', known: false };
}

export function consoleTranscoder(codePage: string): StreamTranscoder {
  const decoder = iconv().getDecoder(encodingFor(codePage).encoding);
  let heldCR = false;
  const lf = (text: string, atEnd: boolean): Buffer => {
    let all = (heldCR ? '\r' : '') + text;
    heldCR = !atEnd && all.endsWith('\r');
    if (heldCR) all = all.slice(0, -1);
    return Buffer.from(all.replace(/\r\n/g, '\n'), 'utf8');
  };
  return {
    write: (bytes) => lf(decoder.write(bytes), false),
    end: () => lf(decoder.end() ?? '', true),
  };
}
