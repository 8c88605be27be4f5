// What a page may ask of a path check. Discovery sends one probe per time to live, 1 to 30,
// each waiting one of a few timeouts; the hop pings take the settings tab's values and an
// address only the host itself found for that page.
import { SETTING_VALUES } from './pingArgs';

/** The longest path looked for, as traceroute and pathping do. */
export const MAX_PATH_TTL = 30;
/** How long one discovery probe waits for its answer, in seconds. */
export const PROBE_TIMEOUTS = ['1', '2', '3'] as const;
/** One ping per hop (at most 30 routers) and one for the target. */
export const MAX_HOP_PINGS = MAX_PATH_TTL + 1;
/** Probes of a discovery under way at once. */
export const PROBES_AT_ONCE = 10;

export const HOP_PING_VALUES = SETTING_VALUES;
