// Run inside a network namespace of the test's own (see hostBounds.test.ts): starts `vornic` on
// 10.231.0.1, an address beyond loopback, and guesses tokens from 10.231.0.2, as a peer on the
// network would. Prints one JSON line with what happened.
import { startHostOn } from './hostOnAddress.mjs';
import { guessOnce } from './pageProof.mjs';

const [cliPath, token] = process.argv.slice(2);
const host = await startHostOn(cliPath, '10.231.0.1', token);
const { port } = host;

const attempt = (guess) => guessOnce(`http://10.231.0.1:${port}`, guess, '10.231.0.2');

const statuses = [];
const started = Date.now();
for (let i = 0; i < 40; i++) statuses.push(await attempt(`guess-${i}`));
const rightTokenWhileLockedOut = await attempt(token);
const seconds = (Date.now() - started) / 1000;
await host.stop();
console.log(JSON.stringify({ statuses, rightTokenWhileLockedOut, seconds, stderr: host.stderr() }));
