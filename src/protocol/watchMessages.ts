// What a watch keeps in the host's store, and how the page reads it back: its setup, its log of
// outages and connection changes, and each host's minutes. Checked on the host before any of a
// batch is written; the page reads them back through a check of its own (watchStore bridge).
import * as z from 'zod';
import { CONNECTIVITY_KINDS, MAX_WATCH_HOSTS_WIRE, MAX_WATCH_ROWS_PER_CHANGE, WATCH_INTERVALS_WIRE } from './wireValues';

/** A watch's id: made by the page, never reused. */
export const watchIdSchema = z.string().regex(/^[A-Za-z0-9-]{1,64}$/, 'a watch id is 1 to 64 letters, digits or dashes');

const time = z.number().finite().nonnegative();
const ms = z.number().finite().nonnegative().nullable();

export const watchMetaSchema = z.lazy(() =>
  z.object({
    id: watchIdSchema,
    hosts: z.array(z.string().min(1).max(255)).min(1).max(MAX_WATCH_HOSTS_WIRE),
    intervalSec: z.union(WATCH_INTERVALS_WIRE.map((s) => z.literal(s)) as [z.ZodLiteral<1>, z.ZodLiteral<2>, z.ZodLiteral<5>]),
    lossThreshold: z.number().finite().min(0).max(100),
    /** The default gateway's address as found when the watch started. */
    gateway: z.string().max(255).nullable(),
    startedAt: time,
    /** Null while the watch runs. */
    endedAt: time.nullable(),
  }),
);
export type WatchMeta = z.infer<typeof watchMetaSchema>;

const hostIndex = z.number().int().min(0).max(MAX_WATCH_HOSTS_WIRE - 1);

export const watchEventSchema = z.lazy(() =>
  z.discriminatedUnion('kind', [
    /** The host stopped answering at `at` (the first probe of the three lost in a row). */
    z.object({ kind: z.literal('down'), at: time, host: hostIndex }),
    /** The host answered again at `at`, after an outage that began at `downSince`. */
    z.object({ kind: z.literal('up'), at: time, host: hostIndex, downSince: time }),
    z.object({ kind: z.literal('connectivity'), at: time, connectivity: z.enum([...CONNECTIVITY_KINDS, 'other']), host: z.undefined().optional() }),
    /** Nothing was watched from `at` to `until` (the page was closed or the host away). */
    z.object({ kind: z.literal('gap'), at: time, until: time, host: z.undefined().optional() }),
  ]),
);
export type WatchEvent = z.infer<typeof watchEventSchema>;

export const watchMinuteSchema = z.lazy(() =>
  z
    .object({
      host: hostIndex,
      /** Minutes since the epoch. */
      minute: z.number().int().nonnegative().safe(),
      sent: z.number().int().min(0).max(60),
      received: z.number().int().min(0).max(60),
      avgMs: ms,
      minMs: ms,
      maxMs: ms,
      jitterMs: ms,
    })
    .refine((m) => m.received <= m.sent, 'a minute receives no more than it sends'),
);
export type WatchMinute = z.infer<typeof watchMinuteSchema>;

export { MAX_WATCH_ROWS_PER_CHANGE } from './wireValues';

export const watchChangeSchemas = () =>
  [
    z.object({ op: z.literal('watch.put'), watch: watchMetaSchema }),
    z.object({ op: z.literal('watch.minutes'), id: watchIdSchema, minutes: z.array(watchMinuteSchema).max(MAX_WATCH_ROWS_PER_CHANGE) }),
    z.object({ op: z.literal('watch.events'), id: watchIdSchema, events: z.array(watchEventSchema).max(MAX_WATCH_ROWS_PER_CHANGE) }),
    z.object({ op: z.literal('watch.clearAll') }),
  ] as const;

export type WatchChange =
  | { op: 'watch.put'; watch: WatchMeta }
  | { op: 'watch.minutes'; id: string; minutes: WatchMinute[] }
  | { op: 'watch.events'; id: string; events: WatchEvent[] }
  | { op: 'watch.clearAll' };
