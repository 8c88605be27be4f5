// @ts-check
// Stands in for glob in the host's bundle (see STAND_INS in host.js): @fastify/static would
// list the whole app folder with it only when told not to serve by wildcard.
'use strict';

async function glob() {
  throw new Error('the host serves its files by wildcard; glob is left out of its bundle');
}

module.exports = { glob };
