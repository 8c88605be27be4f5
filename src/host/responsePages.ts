// The small texts the host answers with when it won't serve the app or open its socket.

export const FORBIDDEN_HOST_TEXT = 'This host name is not allowed for Vornic.\n';
export const TWO_HOSTS_TEXT = 'A request may name its host only once.\n';
export const FORBIDDEN_ORIGIN_TEXT = 'This page may not connect to Vornic.\n';
export const LOCKED_OUT_TEXT = 'Too many wrong tokens from this address; try again in a little while.\n';
export const NOT_FOUND_TEXT = 'Not found.\n';
export const CODE_USED_TEXT = 'This code is unknown, used already or expired: it works once, within 2 minutes of the start.\n';
