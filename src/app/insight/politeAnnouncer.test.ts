/*
 * Drives the announcer with made-up clock values, since it takes the time as an argument and needs
 * no timer.
 */
import { describe, expect, it } from 'vitest';
import { PoliteAnnouncer } from './politeAnnouncer';

describe('PoliteAnnouncer', () => {
  it('announces at most once per interval, the newest text once it is due, and nothing twice', () => {
    const announcer = new PoliteAnnouncer(5000);
    expect(announcer.offer('1 sent', 0)).toBe('1 sent');
    expect(announcer.offer('2 sent', 1000)).toBeNull();
    expect(announcer.offer('3 sent', 2000)).toBeNull();
    // The wait runs from the last announcement, 0 + 5000, not from the latest offer, and '3 sent'
    // has replaced '2 sent'.
    expect([announcer.dueAt, announcer.waitingText]).toEqual([5000, '3 sent']);
    expect(announcer.offer('3 sent', 5000)).toBe('3 sent');
    expect(announcer.dueAt).toBeNull();
    // The interval is long over, but the text is unchanged.
    expect(announcer.offer('3 sent', 20_000)).toBeNull();
    expect(announcer.offer('4 sent', 20_000)).toBe('4 sent');
  });

  it('drops a waiting text when the figures go back to what was said', () => {
    const announcer = new PoliteAnnouncer(5000);
    announcer.offer('1 sent', 0);
    announcer.offer('2 sent', 100);
    announcer.offer('1 sent', 200);
    expect(announcer.dueAt).toBeNull();
  });
});
