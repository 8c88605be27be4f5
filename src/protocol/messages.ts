// The messages that the page and the host exchange over their one WebSocket.
// Every message is a JSON text frame. The page sends requests; the host answers each
// with exactly one reply carrying the same id, and pushes events on its own.
//
// The composite schemas are built on first use (z.lazy): the host checks nothing before a page
// connects, and building them all is a few milliseconds of every start.
import * as z from 'zod';
import { CONNECTIVITY_KINDS, ERROR_CODES, MAX_HOST_LENGTH, MAX_PREF_CHANGES, MAX_RUN_SUMMARIES, MAX_WATCH_MINUTES_READ, PING_DIALECTS } from './wireValues';
import { HOP_PING_VALUES, MAX_PATH_TTL, PROBE_TIMEOUTS } from './pathArgs';
import { watchChangeSchemas, watchIdSchema, type WatchChange, type WatchEvent, type WatchMeta, type WatchMinute } from './watchMessages';

export type { WatchChange, WatchEvent, WatchMeta, WatchMinute } from './watchMessages';

export { MAX_MESSAGE_BYTES, SOCKET_PATH } from './wireValues';

// ---- values kept in the preference store -------------------------------------------

export const prefValueSchema = z.lazy(() =>
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('stringList'), value: z.array(z.string()) }),
    z.object({ type: z.literal('string'), value: z.string() }),
    z.object({ type: z.literal('int'), value: z.number().int().safe() }),
    z.object({ type: z.literal('bool'), value: z.boolean() }),
  ]),
);
export type PrefValue = z.infer<typeof prefValueSchema>;

/** A key is a short printable text: 1 to 128 characters, no control characters. */
export const prefKeySchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[\x20-\x7e]+$/, 'a key is printable ASCII');

// ---- saved runs, kept beside the preferences ---------------------------------------

/** A run's id: made by the page, never reused. */
export const runIdSchema = z.string().regex(/^[A-Za-z0-9-]{1,64}$/, 'a run id is 1 to 64 letters, digits or dashes');
/** Row for row beside the history: a run's id, or "" for a row without a saved detail. */
export const runRowIdsSchema = z.array(z.union([runIdSchema, z.literal('')]));

/** What the trend of a host needs of each of its runs. */
export const runSummarySchema = z.lazy(() =>
  z.object({
    id: runIdSchema,
    host: z.string().max(MAX_HOST_LENGTH),
    /** When the run ended, ms since the epoch. */
    endedAt: z.number().finite(),
    avgMs: z.number().finite().nullable(),
    lossPercent: z.number().finite().min(0).max(100).nullable(),
  }),
);
export type RunSummary = z.infer<typeof runSummarySchema>;

const headSplice = {
  /** Entries taken off the list's head. */
  removeHead: z.number().int().nonnegative().safe(),
  /** The list's length that the change assumes; the store refuses it (store_changed) otherwise. */
  baseLength: z.number().int().nonnegative().safe(),
};

/**
 * One change of a batch: a key written or removed, a list's head changed (what a save that
 * puts a run first writes, however long the list), a run's detail kept, the rows' run ids
 * written (under RUN_ID_KEY) whole or at their head, or every run dropped with those ids.
 */
export const prefChangeSchema = z.lazy(() =>
  z.discriminatedUnion('op', [
    z.object({ op: z.literal('set'), key: prefKeySchema, value: prefValueSchema }),
    z.object({ op: z.literal('remove'), key: prefKeySchema }),
    z.object({ op: z.literal('list.splice'), key: prefKeySchema, ...headSplice, insertHead: z.array(z.string()) }),
    /** `detail` is the page's own JSON text; the host keeps it as it came, up to MAX_RUN_DETAIL_BYTES. */
    z.object({ op: z.literal('run.put'), summary: runSummarySchema, detail: z.string() }),
    z.object({ op: z.literal('run.rowIds'), ids: runRowIdsSchema }),
    z.object({ op: z.literal('run.rowIdsSplice'), ...headSplice, insertHead: runRowIdsSchema }),
    z.object({ op: z.literal('run.clearAll') }),
    ...watchChangeSchemas(),
  ]),
);
export type PrefChange = z.infer<typeof prefChangeSchema> | WatchChange;

// ---- requests ----------------------------------------------------------------------

const id = z.number().int().nonnegative().safe();
const pathIdSchema = z.string().regex(/^[A-Za-z0-9-]{1,64}$/);

/** One hop of a discovered path: its time to live, and the address that answered, if any. */
export interface PathHop {
  ttl: number;
  /** null: no reply from this hop. */
  address: string | null;
}

/** What discovery found. */
export interface PathDiscovery {
  pathId: string;
  dialect: PingDialect;
  /** The routers on the way, in order (the target is not among them). */
  hops: PathHop[];
  /** The target: reached at `ttl` from `address`, or not reached (`ttl` null; `address` is the host as asked). */
  target: { ttl: number | null; address: string };
  /** False when this ping cannot show the path (it prints nothing for "Time to live exceeded"). */
  showsPath: boolean;
}

export const requestSchema = z.lazy(() =>
  z.discriminatedUnion('method', [
    /**
     * Starts `ping` with exactly ten arguments. Replies `{ pid }`. A watch's pings (`watch`)
     * have a limit of their own per page, and ping is asked to say each probe it gives up on.
     */
    z.object({
      id,
      method: z.literal('process.start'),
      params: z.object({ args: z.array(z.string()), watch: z.boolean().optional() }),
    }),
    /** Sends a signal to a process that this page started. Replies `{ delivered }`. */
    z.object({
      id,
      method: z.literal('process.signal'),
      params: z.object({ pid: z.number().int(), signal: z.literal('SIGINT') }),
    }),
    /**
     * Replies `{ values, lists, next }`: a part of the store's snapshot, in key order from after
     * `after`. A long list is left out of `values` and named in `lists` with its length, to be
     * read with `prefs.listPart`; `next` is the `after` of the next part, null after the last.
     */
    z.object({ id, method: z.literal('prefs.load'), params: z.object({ after: prefKeySchema.optional() }).optional() }),
    /**
     * Replies `{ items, before }`: entries of a list, its head first, from `before` on (the head
     * when absent), as many as fit one message; `before` is where the next part starts, or null.
     */
    z.object({
      id,
      method: z.literal('prefs.listPart'),
      params: z.object({ key: prefKeySchema, before: z.number().int().positive().safe().optional() }),
    }),
    /** Writes one key in one transaction. Replies `{}`. */
    z.object({
      id,
      method: z.literal('prefs.set'),
      params: z.object({ key: prefKeySchema, value: prefValueSchema }),
    }),
    /** Removes one key. Replies `{}`. */
    z.object({ id, method: z.literal('prefs.remove'), params: z.object({ key: prefKeySchema }) }),
    /** Makes the writes and removals in order in one transaction: all of them or none. Replies `{}`. */
    z.object({
      id,
      method: z.literal('prefs.apply'),
      params: z.object({ changes: z.array(prefChangeSchema).min(1).max(MAX_PREF_CHANGES) }),
    }),
    /** Replies `{ detail }`: the run's stored detail text, or null when none is kept. */
    z.object({ id, method: z.literal('runs.detail'), params: z.object({ id: runIdSchema }) }),
    /** Replies `{ summaries }` of those named runs that are kept, in no particular order. */
    z.object({
      id,
      method: z.literal('runs.summaries'),
      params: z.object({ ids: z.array(runIdSchema).max(MAX_RUN_SUMMARIES) }),
    }),
    /** Replies `{ watches }`: the kept watches' setups, newest first. */
    z.object({ id, method: z.literal('watches.list'), params: z.object({}).optional() }),
    /** Replies `{ events }`: a watch's log, oldest first. */
    z.object({ id, method: z.literal('watches.events'), params: z.object({ id: watchIdSchema }) }),
    /** Replies `{ minutes }`: a watch's minutes after minute `after`, by minute, at most `limit`. */
    z.object({
      id,
      method: z.literal('watches.minutes'),
      params: z.object({
        id: watchIdSchema,
        after: z.number().int().safe(),
        limit: z.number().int().min(1).max(MAX_WATCH_MINUTES_READ),
      }),
    }),
    /** Replies `{ address }`: the machine's default gateway from its routing table, or null. */
    z.object({ id, method: z.literal('gateway.find'), params: z.object({}).optional() }),
    /** Replies `{ address }`: the first name server of the resolver's configuration, or null. */
    z.object({ id, method: z.literal('nameServer.find'), params: z.object({}).optional() }),
    /** Replies `{ kind }`, the machine's connectivity now. */
    z.object({ id, method: z.literal('connectivity.check'), params: z.object({}).optional() }),
    /** Makes this page the active one; the page that was active is told and its processes end. */
    z.object({ id, method: z.literal('session.claim'), params: z.object({}).optional() }),
    /**
     * Finds the path to a host: one probe for each time to live from 1 up, stopping at the host.
     * Ends the page's earlier path check. Replies `PathDiscovery`.
     */
    z.object({
      id,
      method: z.literal('path.discover'),
      params: z.object({ host: z.string(), timeout: z.enum(PROBE_TIMEOUTS) }),
    }),
    /**
     * Pings one hop of the page's path check, found by the host (`hop` is its time to live, or
     * "target"), with the settings tab's values. Replies as `process.start`; its output and exit
     * come as process events.
     */
    z.object({
      id,
      method: z.literal('path.ping'),
      params: z.object({
        pathId: pathIdSchema,
        hop: z.union([z.number().int().min(1).max(MAX_PATH_TTL), z.literal('target')]),
        count: z.enum(HOP_PING_VALUES.count),
        interval: z.enum(HOP_PING_VALUES.interval),
        ttl: z.enum(HOP_PING_VALUES.ttl),
        size: z.enum(HOP_PING_VALUES.size),
      }),
    }),
    /** Interrupts every ping of the page's path check (each ends with its summary). Replies `{ stopped }`. */
    z.object({ id, method: z.literal('path.stop'), params: z.object({ pathId: pathIdSchema }) }),
  ]),
);
export type Request = z.infer<typeof requestSchema>;
export type Method = Request['method'];
export type ParamsOf<M extends Method> = Extract<Request, { method: M }>['params'];

/**
 * Which `ping` program the host runs. Each speaks its own options and writes its own summary;
 * the host translates the app's arguments, the page reads the summary accordingly.
 */
export const pingDialectSchema = z.enum(PING_DIALECTS);
export type PingDialect = z.infer<typeof pingDialectSchema>;

export const pingInfoSchema = z.lazy(() =>
  z.object({
    dialect: pingDialectSchema,
    /** The program's own version text where it tells one, e.g. "20221126" or "1.35.0". */
    version: z.string().nullable(),
  }),
);
export type PingInfo = z.infer<typeof pingInfoSchema>;

export const connectivityKindSchema = z.enum(CONNECTIVITY_KINDS);
export type ConnectivityKind = z.infer<typeof connectivityKindSchema>;

/** What each method's successful reply carries. */
export interface ResultOf {
  /**
   * `notes`: plain lines naming the settings this `ping` could not follow, for the output view
   * (e.g. "This ping has no flood mode; sending every 0.2 s instead."). `program`: the file the
   * host runs as `ping` (as it logs it), for naming it in a plain line; absent from older hosts.
   */
  'process.start': { pid: number; dialect: PingDialect; notes: string[]; program?: string | null };
  'process.signal': { delivered: boolean };
  'prefs.load': { values: Record<string, PrefValue>; lists: Record<string, number>; next: string | null };
  'prefs.listPart': { items: string[]; before: number | null };
  'prefs.set': Record<string, never>;
  'prefs.remove': Record<string, never>;
  'prefs.apply': Record<string, never>;
  'runs.detail': { detail: string | null };
  'runs.summaries': { summaries: RunSummary[] };
  'connectivity.check': { kind: ConnectivityKind };
  'session.claim': Record<string, never>;
  'path.discover': PathDiscovery;
  'path.ping': { pid: number; dialect: PingDialect; notes: string[] };
  'path.stop': { stopped: number };
  'watches.list': { watches: WatchMeta[] };
  'watches.events': { events: WatchEvent[] };
  'watches.minutes': { minutes: WatchMinute[] };
  'gateway.find': { address: string | null };
  'nameServer.find': { address: string | null };
}

// ---- replies -----------------------------------------------------------------------

export const errorCodeSchema = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof errorCodeSchema>;

export const replySchema = z.lazy(() =>
  z.union([
    z.object({ type: z.literal('reply'), id, ok: z.literal(true), value: z.unknown() }),
    z.object({
      type: z.literal('reply'),
      id: id.nullable(), // null when the request's id could not be read
      ok: z.literal(false),
      error: z.object({ code: errorCodeSchema, message: z.string() }),
    }),
  ]),
);
export type Reply = z.infer<typeof replySchema>;

// ---- events pushed by the host -----------------------------------------------------

export const eventSchema = z.lazy(() =>
  z.discriminatedUnion('event', [
    /** First message on every socket. */
    z.object({
      type: z.literal('event'),
      event: z.literal('session.hello'),
      active: z.boolean(),
      reviewUrl: z.string().nullable(),
      ping: pingInfoSchema,
    }),
    /** Another page took over: this page must write nothing more. */
    z.object({ type: z.literal('event'), event: z.literal('session.inactive') }),
    /** A piece of a process's standard output or error, as base64 bytes. */
    z.object({
      type: z.literal('event'),
      event: z.literal('process.output'),
      pid: z.number().int(),
      stream: z.enum(['stdout', 'stderr']),
      data: z.string(),
    }),
    /**
     * A process ended. `code` is its exit status; a process ended by a signal reports the
     * negative signal number (SIGKILL: -9), so it never reads as a normal end.
     */
    z.object({
      type: z.literal('event'),
      event: z.literal('process.exit'),
      pid: z.number().int(),
      code: z.number().int(),
    }),
    z.object({ type: z.literal('event'), event: z.literal('connectivity.change'), kind: connectivityKindSchema }),
  ]),
);
export type HostEvent = z.infer<typeof eventSchema>;

export const hostMessageSchema = z.lazy(() =>
  z.union([replySchema, eventSchema]),
);
export type HostMessage = z.infer<typeof hostMessageSchema>;
