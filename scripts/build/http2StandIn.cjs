// @ts-check
// Stands in for node:http2 in the host's bundle (see STAND_INS in host.js): Fastify loads it at
// start for its `http2` option, which the host never sets, and loading it is some 4 ms.
'use strict';

function refuse() {
  throw new Error('the host serves HTTP/1.1 only; node:http2 is left out of its bundle');
}

module.exports = { createServer: refuse, createSecureServer: refuse };
