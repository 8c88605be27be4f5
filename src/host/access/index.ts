// Who may reach the host and how it tells them apart: allowed names and origins, the token,
// its file and strength, the socket's proof, the one-time code of `--open`, and the bounds on
// connections and on token guessing.
export { isAllowedHost, isLoopbackAddress, isSameOrigin, parseHostHeader, TOKEN_PATTERN } from './accessRules';
export { limitConnections, MAX_CONNECTIONS, MAX_UNAUTHENTICATED_CONNECTIONS, MAX_UNAUTHENTICATED_PER_ADDRESS } from './connectionLimits';
export type { ConnectionLimitOptions } from './connectionLimits';
export { GLOBAL_GUESS_LIMIT, GUESS_LIMIT, GuessLimiter } from './guessLimiter';
export { CODE_LIFETIME_MS, OneTimeCodes } from './oneTimeCodes';
export { awaitPageProof, textOf } from './pageProof';
export { TOKEN_FILE_NAME, tokenForFolder } from './tokenFile';
export { tokenWeakness } from './tokenStrength';
