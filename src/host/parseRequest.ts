// Turns one text frame from a page into a request, or into the error its reply must carry.
import type { ZodError } from 'zod';
import { requestSchema, type ErrorCode, type Request } from '../protocol/messages';

type Issues = ZodError['issues'];

export type ParsedRequest =
  | { ok: true; request: Request }
  | { ok: false; id: number | null; code: ErrorCode; message: string };

// A well-formed preference request whose key or value the store would refuse is a refused
// argument, not an unreadable message.
const ARGUMENT_FIELDS: Partial<Record<string, readonly string[]>> = {
  'prefs.set': ['key', 'value'],
  'prefs.remove': ['key'],
  'prefs.listPart': ['key', 'before'],
  'prefs.apply': ['changes'],
  'runs.detail': ['id'],
  'runs.summaries': ['ids'],
  'path.discover': ['host', 'timeout'],
  'path.ping': ['pathId', 'hop', 'count', 'interval', 'ttl', 'size'],
  'path.stop': ['pathId'],
  'watches.events': ['id'],
  'watches.minutes': ['id', 'after', 'limit'],
};

export function parseRequest(text: string): ParsedRequest {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, id: null, code: 'bad_request', message: 'The message is not JSON' };
  }
  const result = requestSchema.safeParse(message);
  if (result.success) return { ok: true, request: result.data };

  const id = readableId(message);
  const code = refusesOnlyArguments(message, result.error.issues) ? 'invalid_argument' : 'bad_request';
  return { ok: false, id, code, message: `The request was refused: ${describeIssues(result.error.issues)}` };
}

function readableId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function refusesOnlyArguments(message: unknown, issues: Issues): boolean {
  // JSON such as `null` or `1` is no request at all (and `null` cannot be destructured).
  if (typeof message !== 'object' || message === null) return false;
  const { method, params } = message as { method?: unknown; params?: unknown };
  const fields = typeof method === 'string' ? ARGUMENT_FIELDS[method] : undefined;
  if (fields === undefined || readableId(message) === null) return false;
  if (typeof params !== 'object' || params === null) return false;
  const present = params as Record<string, unknown>;
  return issues.every((issue) => {
    const [first, field] = issue.path;
    return first === 'params' && typeof field === 'string' && fields.includes(field) && present[field] !== undefined;
  });
}

function describeIssues(issues: Issues): string {
  return issues
    .slice(0, 3)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}
