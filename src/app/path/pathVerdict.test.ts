/*
 * Checks which headline, link and notes come out of per-hop loss figures. A small builder turns a
 * list of loss percentages into tallies, each case passes them to the verdict, and the exact
 * wording is compared because users read it as it stands. Later cases cover silent hops, small
 * samples, pings that show no path, and the interval arithmetic underneath. The cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { lossInterval, pathVerdict, type HopTally } from './pathVerdict';

const ADDRESSES = ['10.1.0.1', '10.2.0.1', '10.3.0.1'];

/** Three routers and the target, with the given loss in % of `sent` probes each. */
function path(losses: readonly number[], sent = 100, silent: number[] = []): HopTally[] {
  // The last entry is the target. A silent hop gets a null address and zero counts, which keeps it
  // out of the routers the verdict compares; a loss of 30 with 100 sent gives 70 received.
  return losses.map((loss, i) => ({
    ttl: i + 1,
    address: silent.includes(i + 1) ? null : i < ADDRESSES.length ? ADDRESSES[i] : '10.4.0.1',
    sent: silent.includes(i + 1) ? 0 : sent,
    received: silent.includes(i + 1) ? 0 : Math.round(sent * (1 - loss / 100)),
    isTarget: i === losses.length - 1,
  }));
}

describe('the path verdict', () => {
  it.each([
    ['loss from hop 1: at home', [30, 30, 30, 30], 'Loss starts at hop 1 (10.1.0.1) and carries on to the host: the problem is between this device and hop 1. That is at home: this device, its Wi-Fi or cable, or your own router.', { from: 0, to: 1 }],
    ['loss from hop 2', [0, 30, 30, 30], 'Loss starts at hop 2 (10.2.0.1) and carries on to the host: the problem is between hop 1 and hop 2. That is between your own router and your provider.', { from: 1, to: 2 }],
    ['loss from hop 3', [0, 0, 30, 30], 'Loss starts at hop 3 (10.3.0.1) and carries on to the host: the problem is between hop 2 and hop 3. That is in your provider\'s network or beyond it.', { from: 2, to: 3 }],
    ['loss only at the host', [0, 0, 0, 30], 'Nothing is lost on the way; the host itself loses 30% of the probes: the problem is at the host or on its last link.', { from: 3, to: 4 }],
    ['a host that does not answer', [0, 0, 0, 100], 'Nothing is lost on the way; the host itself does not answer.', { from: 3, to: 4 }],
    ['loss that grows along the way is named where it first shows', [0, 10, 30, 30], 'Loss starts at hop 2 (10.2.0.1) and carries on to the host: the problem is between hop 1 and hop 2. That is between your own router and your provider.', { from: 1, to: 2 }],
  ])('%s', (_name, losses, headline, link) => {
    const verdict = pathVerdict(path(losses));
    expect(verdict.headline).toBe(headline);
    expect(verdict.link).toEqual(link);
    // Equal or growing loss gives no note: one needs a later hop whose 99.9 % interval lies wholly
    // below the router's.
    expect(verdict.notes).toEqual([]);
  });

  it('says a router that drops its own answers limits them, and names no link for it', () => {
    // With 100 probes, 40 lost gives a 99.9 % lower end near 26 %, while 0 lost reaches up to
    // about 10 %, so the later hops count as clearly better.
    const verdict = pathVerdict(path([0, 40, 0, 0]));
    expect(verdict).toMatchObject({ kind: 'rate-limit', headline: 'Nothing is lost on the way to the host.', link: null });
    expect(verdict.notes).toEqual(['Hop 2 (10.2.0.1) drops 40% of the probes sent to it, but later hops lose none: that router limits its own answers; it is not losing your traffic.']);
  });

  it('keeps a rate-limiting router apart from real loss behind it, naming the link from the last clean hop', () => {
    // The lossy run first reaches back to hop 2, then skips it because the host clearly loses less
    // (at most about 36 % against at least 44 %). Hop 3 becomes the start and hop 1 the last clean
    // hop.
    const verdict = pathVerdict(path([0, 60, 20, 20]));
    expect(verdict.headline).toBe('Loss starts after hop 1 (10.1.0.1) and carries on to the host: the problem is between hop 1 and hop 3. That is between your own router and your provider.');
    expect(verdict.notes[0]).toMatch(/^Hop 2 \(10\.2\.0\.1\) drops 60% of the probes sent to it, but later hops lose less/);
  });

  it('steps over a hop that gave no reply to discovery', () => {
    const verdict = pathVerdict(path([0, 0, 30, 30], 100, [2]));
    expect(verdict.headline).toMatch(/^Loss starts at hop 3 \(10\.3\.0\.1\) and carries on to the host: the problem is between hop 1 and hop 3\./);
  });

  it('does not blame the host when a hop before it gave no figures', () => {
    // The host is the first lossy hop measured, but hop 3 has no figures and could be where loss
    // begins, so the link spans 2 to 4.
    const verdict = pathVerdict(path([0, 0, 30, 30], 100, [3]));
    expect(verdict.headline).toBe('Loss starts after hop 2 (10.2.0.1) and carries on to the host: the problem is between hop 2 and the host, where a hop gave no figures. That is in your provider\'s network or beyond it.');
    expect(verdict.link).toEqual({ from: 2, to: 4 });
  });

  // One lost of 10 has a 95 % lower end near 1.8 %, just under the 2 % floor.
  it.each([
    ['a clean path', [0, 0, 0, 0], 100, 'clear', 'Nothing is lost on the way or at the host.'],
    ['a lost probe or two, within chance', [0, 0, 1, 1], 100, 'clear', 'No loss beyond chance: 1 of 100 probes to the host were lost.'],
    ['one lost of ten says nothing yet', [0, 0, 10, 10], 10, 'clear', 'No loss beyond chance: 1 of 10 probes to the host were lost.'],
    ['too few probes', [50, 50, 50, 50], 6, 'waiting', 'Measuring: 6 of the first 10 probes to the host sent.'],
  ])('claims no more than the figures show: %s', (_name, losses, sent, kind, headline) => {
    expect(pathVerdict(path(losses, sent))).toMatchObject({ kind, headline, link: null });
  });

  it('speaks of the host alone where the ping cannot show the path', () => {
    // With no time to live and no hop before it, the target is numbered 1.
    const target: HopTally = { ttl: null, address: '10.4.0.1', sent: 50, received: 35, isTarget: true };
    expect(pathVerdict([target], false).headline).toBe('The host loses 30% of the probes; this ping cannot show where on the way.');
    expect(pathVerdict([{ ...target, received: 50 }], false).headline).toBe('Nothing is lost to the host.');
  });

  it('bounds loss by Wilson\'s interval, also at 0 and 100 %', () => {
    const [low, high] = lossInterval(30, 100);
    expect(low).toBeCloseTo(0.219, 3);
    expect(high).toBeCloseTo(0.396, 3);
    expect(lossInterval(0, 10)[0]).toBe(0);
    expect(lossInterval(10, 10)[1]).toBe(1);
    // Without probes any loss rate is possible, and returning early avoids dividing by zero.
    expect(lossInterval(0, 0)).toEqual([0, 1]);
  });
});
