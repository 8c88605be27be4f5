// A start on a port that something already listens on says what listens there, Vornic or
// something else, and how to choose another port, instead of a bare EADDRINUSE.
import { request } from 'node:http';

/** Header every answer of a Vornic host carries, so that a second start can recognise it. */
export const VORNIC_HEADER = 'x-vornic';

const PROBE_TIMEOUT_MS = 1000;

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly byVornic: boolean,
  ) {
    const who = byVornic ? 'another Vornic host already listens there' : 'another program already listens there';
    super(`port ${port} is in use: ${who}. Pick another port with --port <number> (--port 0 picks a free one)`);
    this.name = 'PortInUseError';
  }
}

export async function portInUseError(host: string, port: number): Promise<PortInUseError> {
  return new PortInUseError(port, await answersAsVornic(host, port));
}

function answersAsVornic(host: string, port: number): Promise<boolean> {
  const address = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return new Promise((resolve) => {
    const probe = request({ host: address, port, path: '/', method: 'HEAD', timeout: PROBE_TIMEOUT_MS }, (response) => {
      response.resume();
      resolve(response.headers[VORNIC_HEADER] !== undefined);
    });
    probe.on('timeout', () => probe.destroy());
    probe.on('error', () => resolve(false));
    probe.end();
  });
}
