// The connection indicator in the ping tab's header: which glyph, font, size and colour stand
// for each kind of connection.
import type { ConnectivityResult } from '../../platform/connectivity/definitions';

export const RED = 0xffff3b30;
export const GREEN = 0xff34c759;
export const NETWORK_ICONS = 'NetworkIcons';
/** The toolkit's own icon font, where the no-connection glyph lives. */
export const STANDARD_ICON_FONT = 'MaterialIcons';

export interface ConnectionLook {
  code: number;
  font: string;
  size: number;
  color: number;
}

const connectionLooks: Partial<Record<ConnectivityResult, ConnectionLook>> = {
  wifi: { code: 0xf1eb, font: NETWORK_ICONS, size: 22.0, color: GREEN },
  mobile: { code: 0xe800, font: NETWORK_ICONS, size: 22.0, color: GREEN },
  none: { code: 0xe539, font: STANDARD_ICON_FONT, size: 25.0, color: RED },
};

/** The look for `result`; undefined where the indicator keeps what it shows (ethernet, other, unknown). */
export function connectionLookFor(result: ConnectivityResult | null): ConnectionLook | undefined {
  return connectionLooks[result ?? 'other'];
}
