/*
 * Tests the rating prompt service in three parts: when the prompt is due over many app starts, how
 * storage failures surface, and how the star dialog opens, redraws and closes. The first part
 * replays starts and button events against one simulated disk and clock, so that what carries over
 * between starts is what was stored. The dialog tests act through the snapshot and the dialog id,
 * and one of them runs the fake service through the same steps.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../../protocol/messages';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import { FakePreferenceService } from '../preferences/fake';
import { FakeRatingPromptService } from './fake';
import type { PreferenceService } from '../preferences/definitions';
import { SnapshotPreferenceStore } from '../preferences/snapshotStore';
import { RATING_PROMPT_CONFIG } from '../../app/rating/ratingFlow';
import { PreferencesRatingPromptService } from './bridge';
import type { RatingDialogView, RatingEvent, RatingPromptService, StarRateDialogOptions } from './definitions';

const DAY = 24 * 60 * 60 * 1000;
const INSTALL = new Date('2025-03-01T09:00:00Z').getTime();
/**
 * Days may be fractional: `at(10.5)` is 252 hours after the install.
 */
const at = (day: number) => new Date(INSTALL + day * DAY);
const int = (value: number): PrefValue => ({ type: 'int', value });
const bool = (value: boolean): PrefValue => ({ type: 'bool', value });
const text = (value: string): PrefValue => ({ type: 'string', value });

/** One phone: its disk and clock outlive every start of the app. */
class Device {
  readonly disk = new Map<string, PrefValue>();
  readonly clock = new FakeClock(at(0));
  service!: PreferencesRatingPromptService;

  /** A start of the app `day` days after install, as the app does it: create, then initialise. */
  async start(day: number): Promise<PreferencesRatingPromptService> {
    this.clock.set(at(day));
    // A new service over the same disk: values held in memory are gone, and those written to the
    // preferences remain.
    this.service = new PreferencesRatingPromptService(new FakePreferenceService(this.disk, new FakeConsole()), this.clock, RATING_PROMPT_CONFIG);
    await this.service.initialize();
    return this.service;
  }
}

describe('PreferencesRatingPromptService: when the prompt is due', () => {
  // A start step creates a new service and states whether the prompt is then due; an event step
  // acts on the service of the latest start.
  type Step = { start: number; due: boolean } | { event: RatingEvent };
  const start = (day: number, due: boolean): Step => ({ start: day, due });
  // All `count` starts happen at the same moment, so between them just the start count changes.
  const starts = (count: number, day: number, due: boolean): Step[] => Array.from({ length: count }, () => start(day, due));
  const later: Step = { event: 'laterButtonPressed' };
  const rate: Step = { event: 'rateButtonPressed' };
  // The first start sets the earliest time to day 7. On day 8 the count reaches 3 and that time
  // has passed, so both conditions hold.
  const dueAtThirdStart = [start(0, false), start(1, false), start(8, true)];

  // "Later" on day 8 lowers the count from 3 to -2 and moves the earliest time to day 10. Four
  // starts on day 10.5 bring the count to 2, and the fifth to 3, which is due. Five starts on day
  // 9.5 also reach 3, but too early, so the next one on day 10.5 is due with a count of 4. The
  // seven-day case pins the strict comparison: a time equal to the earliest one is not due.
  it.each<{ name: string; steps: Step[] }>([
    { name: 'fresh install: the first start is not due', steps: [start(0, false)] },
    { name: 'the third start after eight days is due', steps: dueAtThirdStart },
    { name: 'the third start after only six days is not due', steps: [start(0, false), start(1, false), start(6, false)] },
    { name: 'seven days to the millisecond is not yet after the earliest time', steps: [start(0, false), start(1, false), start(7, false)] },
    {
      name: '"later" at the third start: due again at the eighth start two days on, not at the seventh',
      steps: [...dueAtThirdStart, later, ...starts(4, 10.5, false), start(10.5, true)],
    },
    {
      name: '"later" at the third start: the eighth start within two days is not due, a later one is',
      steps: [...dueAtThirdStart, later, ...starts(5, 9.5, false), start(10.5, true)],
    },
    { name: '"rate" means never again, however many starts and days follow', steps: [...dueAtThirdStart, rate, ...starts(30, 400, false)] },
  ])('$name', async ({ steps }) => {
    const device = new Device();
    const due: boolean[] = [];
    for (const step of steps) {
      if ('start' in step) {
        due.push((await device.start(step.start)).shouldOpenDialog());
      } else {
        await device.service.callEvent(step.event);
        // Either event takes effect in memory at once, without a new start.
        expect(device.service.shouldOpenDialog()).toBe(false);
      }
    }
    // Event steps are dropped from the expected list, because `due` gets an entry for start steps
    // alone.
    expect(due).toEqual(steps.flatMap((step) => ('start' in step ? [step.due] : [])));
  });

  it('keeps its values under the prefix, counts one start per run, and reads nothing before initialize', async () => {
    const disk = new Map<string, PrefValue>();
    const preferences = new FakePreferenceService(disk, new FakeConsole());
    const obtain = vi.spyOn(preferences, 'getInstance');
    // The disk is empty, so day 8 counts as the first start, and the earliest time is seven days
    // from then, day 15.
    const clock = new FakeClock(at(8));
    const service = new PreferencesRatingPromptService(preferences, clock, RATING_PROMPT_CONFIG);
    // Creating the service must not ask for the store; that waits for `initialize`.
    expect(obtain).not.toHaveBeenCalled();
    expect(service.shouldOpenDialog()).toBe(false);

    // An effect run twice (React's strict mode) must not count the start twice.
    await Promise.all([service.initialize(), service.initialize()]);
    expect(Object.fromEntries(disk)).toEqual({
      ratingPrompt_earliestOpen: int(at(15).getTime()),
      ratingPrompt_startCount: int(1),
      ratingPrompt_neverAgain: bool(false),
    });

    // Counted from the current day 8, two days on is day 10, which replaces day 15; the start
    // count goes from 1 to 1 - 5 = -4.
    await service.callEvent('laterButtonPressed');
    expect(Object.fromEntries(disk)).toEqual({
      ratingPrompt_earliestOpen: int(at(10).getTime()),
      ratingPrompt_startCount: int(-4),
      ratingPrompt_neverAgain: bool(false),
    });
  });

  // Each case starts on day 100 with one value of the wrong type. The text time falls back to day
  // 107, so a count of 11 is still not due. The text count falls back to 0 and becomes 1, too few
  // although the time has passed. The int flag falls back to false, so the prompt is due.
  it.each<{ name: string; stored: Record<string, PrefValue>; due: boolean; rewritten: [string, PrefValue] }>([
    {
      name: 'an earliest time stored as text',
      stored: { ratingPrompt_earliestOpen: text('0'), ratingPrompt_startCount: int(10) },
      due: false,
      rewritten: ['ratingPrompt_earliestOpen', int(at(107).getTime())],
    },
    {
      name: 'a start count stored as text',
      stored: { ratingPrompt_earliestOpen: int(0), ratingPrompt_startCount: text('10') },
      due: false,
      rewritten: ['ratingPrompt_startCount', int(1)],
    },
    {
      name: 'a never-again flag stored as an int',
      stored: { ratingPrompt_earliestOpen: int(0), ratingPrompt_startCount: int(10), ratingPrompt_neverAgain: int(1) },
      due: true,
      rewritten: ['ratingPrompt_neverAgain', bool(false)],
    },
  ])('$name reads as absent and is stored again with its default', async ({ stored, due, rewritten }) => {
    const device = new Device();
    for (const [key, value] of Object.entries(stored)) device.disk.set(key, value);
    expect((await device.start(100)).shouldOpenDialog()).toBe(due);
    // Initialising writes all three values back, which is how the wrongly typed one gets replaced.
    expect(device.disk.get(rewritten[0])).toEqual(rewritten[1]);
  });
});

describe('PreferencesRatingPromptService: failures', () => {
  // Shared error objects, so the tests can check by identity that the very same error reaches the
  // caller.
  const storeUnavailable = new Error('store unavailable');
  const diskFull = new Error('disk full');

  /** A store whose writes fail while `failWrites` is set. */
  function flakyPreferences(): { preferences: PreferenceService; failWrites: (fail: boolean) => void } {
    let failing = false;
    // `failing` is read at each write, so a test can let one write pass and make the next fail on
    // the same store.
    const store = new SnapshotPreferenceStore(
      {},
      { set: async () => (failing ? Promise.reject(diskFull) : undefined), remove: async () => undefined },
      new FakeConsole(),
    );
    return { preferences: { getInstance: async () => store }, failWrites: (fail) => (failing = fail) };
  }

  it.each<{ name: string; act: () => Promise<unknown>; error: Error }>([
    {
      name: 'initialize, when the store cannot be obtained',
      act: () => {
        const preferences = new FakePreferenceService(new Map(), new FakeConsole());
        preferences.failure = storeUnavailable;
        return new PreferencesRatingPromptService(preferences, new FakeClock(at(0)), RATING_PROMPT_CONFIG).initialize();
      },
      error: storeUnavailable,
    },
    {
      name: 'initialize, when a write fails',
      act: () => {
        const { preferences, failWrites } = flakyPreferences();
        failWrites(true);
        return new PreferencesRatingPromptService(preferences, new FakeClock(at(0)), RATING_PROMPT_CONFIG).initialize();
      },
      error: diskFull,
    },
    {
      name: 'callEvent, when a write fails',
      act: async () => {
        const { preferences, failWrites } = flakyPreferences();
        const service = new PreferencesRatingPromptService(preferences, new FakeClock(at(0)), RATING_PROMPT_CONFIG);
        await service.initialize();
        // Switched on after `initialize` has stored its values, so the rejection can come from the
        // event's own write.
        failWrites(true);
        return service.callEvent('rateButtonPressed');
      },
      error: diskFull,
    },
  ])('$name rejects', async ({ act, error }) => {
    // `toBe` compares identity: the storage error must come through unwrapped.
    await expect(act()).rejects.toBe(error);
  });

  it('stays not due after a failed initialize, and a retry counts the start once', async () => {
    const disk = new Map<string, PrefValue>();
    const preferences = new FakePreferenceService(disk, new FakeConsole());
    preferences.failure = storeUnavailable;
    const service = new PreferencesRatingPromptService(preferences, new FakeClock(at(0)), RATING_PROMPT_CONFIG);
    await expect(service.initialize()).rejects.toBe(storeUnavailable);
    expect(service.shouldOpenDialog()).toBe(false);
    // The failed attempt loaded no values, so an event has nothing to change and is refused.
    await expect(service.callEvent('laterButtonPressed')).rejects.toThrow('not been initialised');

    preferences.failure = null;
    // The failure cleared the remembered promise, so this call runs afresh. The first attempt
    // failed before anything was counted, hence a count of 1.
    await service.initialize();
    expect(disk.get('ratingPrompt_startCount')).toEqual(int(1));
  });
});

describe('the star dialog', () => {
  function dialogOptions(overrides: Partial<StarRateDialogOptions> = {}): StarRateDialogOptions {
    return {
      title: 'Rate Vornic',
      message: '',
      // Pressing this action does nothing by itself; a dialog closes through `closeDialog` or
      // `dismissDialog`.
      actionsBuilder: () => [{ label: 'RATE', onPressed: () => {} }],
      dialogStyle: { titleAlign: 'center', messageAlign: 'center' },
      starOptions: { count: 5, size: 40, spacing: 0, initialRating: 0, allowHalfRating: false, color: '#ff9800' },
      onDismissed: () => {},
      ...overrides,
    };
  }

  // Throws when nothing is open, so a test fails here with a clear message and not later on a
  // missing id.
  function openDialog(service: RatingPromptService): RatingDialogView {
    const { open, dialog } = service.getSnapshot();
    if (!open || !dialog) throw new Error('no dialog is open');
    return dialog;
  }

  // Not initialised on purpose: the dialog needs none of the stored values.
  const newService = () => new PreferencesRatingPromptService(new FakePreferenceService(new Map(), new FakeConsole()), new FakeClock(at(0)), RATING_PROMPT_CONFIG);

  it.each<{ how: string; close: (service: RatingPromptService, dialogId: number) => void; result: 'rate' | null; dismissed: boolean }>([
    { how: 'closeDialog with the rate result', close: (service) => service.closeDialog('rate'), result: 'rate', dismissed: false },
    { how: 'a dismissal (backdrop tap, Escape)', close: (service, id) => service.dismissDialog(id), result: null, dismissed: true },
  ])('closed by $how', async ({ close, result, dismissed }) => {
    const service = newService();
    const order: string[] = [];
    // Both callbacks write to one list, so the test can compare their order as well as whether
    // they ran.
    const shown = service
      .showStarRateDialog(dialogOptions({ onDismissed: () => order.push('onDismissed') }))
      .then((value) => {
        order.push('resolved');
        return value;
      });
    // Read without awaiting anything: the dialog is already open when `showStarRateDialog` returns
    // its promise.
    const { id } = openDialog(service);

    close(service, id);
    expect(service.getSnapshot().open).toBe(false);
    // The modal reports its dismissal once its leave animation ends, however it was closed.
    service.dismissDialog(id);

    await expect(shown).resolves.toBe(result);
    expect(order).toEqual(dismissed ? ['onDismissed', 'resolved'] : ['resolved']);
  });

  it('a star tap chooses whole stars and redraws with the actions built for them', async () => {
    const service = newService();
    const redraws = vi.fn();
    service.subscribe(redraws);
    const actionsBuilder = vi.fn((stars: number | null) => [{ label: `RATE ${stars}`, onPressed: () => {} }]);
    const shown = service.showStarRateDialog(dialogOptions({ actionsBuilder }));
    const { id } = openDialog(service);
    // A second dialog is refused while one is open, and the refusal causes no redraw, as the count
    // of five below shows.
    await expect(service.showStarRateDialog(dialogOptions())).rejects.toThrow('already open');

    for (const stars of [3, 5, 1]) service.tapStar(id, stars);
    // With five stars the valid taps are the whole numbers 1 to 5. The bad ones throw before the
    // actions are rebuilt, so they are absent from the builder's calls below.
    for (const notAWholeStar of [0, 2.5, 6]) expect(() => service.tapStar(id, notAWholeStar)).toThrow(RangeError);

    // The leading 0 is the initial rating, passed when the dialog opens; then comes one call per
    // valid tap.
    expect(actionsBuilder.mock.calls.map(([stars]) => stars)).toEqual([0, 3, 5, 1]);
    expect(openDialog(service)).toMatchObject({ stars: 1, actions: [{ label: 'RATE 1' }] });
    // With no change in between, the same object must come back, so that a subscriber comparing
    // snapshots by identity sees no false change.
    expect(service.getSnapshot()).toBe(service.getSnapshot());

    service.closeDialog('rate');
    await shown;
    // A tap on a closed dialog is ignored without an error; the builder stays at four calls.
    service.tapStar(id, 4);
    expect(actionsBuilder).toHaveBeenCalledTimes(4);
    // Opened, three taps, closed.
    expect(redraws).toHaveBeenCalledTimes(5);
    // The closed dialog stays drawable for the modal's leave animation.
    expect(service.getSnapshot()).toMatchObject({ open: false, dialog: { id, stars: 1 } });
  });

  it('the fake plays the user on the same dialog and records what happened', async () => {
    const fake = new FakeRatingPromptService();
    const ratedWith: (number | null)[] = [];
    const shown = fake.showStarRateDialog(
      dialogOptions({
        actionsBuilder: (stars) => [
          {
            label: 'RATE',
            onPressed: () => {
              // `stars` belongs to the builder call that made this action, so the press records
              // the rating of the latest rebuild.
              ratedWith.push(stars);
              fake.closeDialog('rate');
            },
          },
        ],
      }),
    );
    // The tap comes first because it rebuilds the actions; the press then uses the one built for 4
    // stars.
    fake.simulateStarTap(4);
    fake.simulateActionPress('RATE');

    await expect(shown).resolves.toBe('rate');
    expect(ratedWith).toEqual([4]);
    expect(fake.closedWith).toEqual(['rate']);
    expect(fake.lastShown.title).toBe('Rate Vornic');

    const dismissed = vi.fn();
    // A second dialog may open here because the first one has been closed.
    const second = fake.showStarRateDialog(dialogOptions({ onDismissed: dismissed }));
    fake.simulateDismiss();
    await expect(second).resolves.toBeNull();
    expect(dismissed).toHaveBeenCalledOnce();
  });
});
