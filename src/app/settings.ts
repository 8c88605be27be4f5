// The settings tab: four rows of five values for the ping parameters, and the deletion of the history.
import type { ConsoleLog } from '../platform/console/definitions';
import type { PreferenceService, PreferenceStore } from '../platform/preferences/definitions';
import type { RunArchive } from '../platform/runArchive/definitions';
import type { Timers } from '../platform/timers/definitions';
import * as globals from './globals';
import { HistoryDeletion } from './history/historyDeletion';
import { removeChecks } from './path';
import { StateObject } from './state/stateObject';

export interface SettingsChoices {
  packetCountIndex: number;
  sendIntervalIndex: number;
  timeToLiveIndex: number;
  packetSizeIndex: number;
}

/** The settings page object: it carries the selection, so the selection outlives tab switches. */
export class Settings implements SettingsChoices {
  packetCountIndex: number;
  sendIntervalIndex: number;
  timeToLiveIndex: number;
  packetSizeIndex: number;

  constructor(initial: SettingsChoices) {
    this.packetCountIndex = initial.packetCountIndex;
    this.sendIntervalIndex = initial.sendIntervalIndex;
    this.timeToLiveIndex = initial.timeToLiveIndex;
    this.packetSizeIndex = initial.packetSizeIndex;
  }
}

export const packetCountOptions = [
  { label: '4', value: 4 },
  { label: '10', value: 10 },
  { label: '100', value: 100 },
  { label: '1000', value: 1000 },
  { label: '∞', value: 10_000_000 },
] as const;

export const sendIntervalOptions = [
  { label: '0.2', value: 0.2, floodOption: '-nf', consoleLine: '-nf' },
  { label: '0.5', value: 0.5, floodOption: '-nf', consoleLine: null },
  { label: '1', value: 1.0, floodOption: '-n', consoleLine: null },
  { label: '2', value: 2.0, floodOption: '-n', consoleLine: '-n' },
  { label: '5', value: 5.0, floodOption: '-n', consoleLine: null },
] as const;

export const timeToLiveOptions = [16, 32, 64, 128, 255].map((v) => ({ label: String(v), value: v }));
export const packetSizeOptions = [32, 64, 128, 512, 1024].map((v) => ({ label: String(v), value: v }));

type SettingsRow = 'packetCount' | 'sendInterval' | 'timeToLive' | 'packetSize';

interface RowOption {
  readonly value: number;
  /** The flood option the interval implies. */
  readonly floodOption?: string;
  /** Written to the console when chosen, or null. */
  readonly consoleLine?: string | null;
}

/** Each row: where the page object keeps its index, and its five values. */
const settingsRows: Record<SettingsRow, { indexField: keyof SettingsChoices; options: readonly RowOption[] }> = {
  packetCount: { indexField: 'packetCountIndex', options: packetCountOptions },
  sendInterval: { indexField: 'sendIntervalIndex', options: sendIntervalOptions },
  timeToLive: { indexField: 'timeToLiveIndex', options: timeToLiveOptions },
  packetSize: { indexField: 'packetSizeIndex', options: packetSizeOptions },
};

export interface SettingsServices {
  preferences: PreferenceService;
  console: ConsoleLog;
  /** Where saved runs keep their details; a deletion removes them too. */
  runArchive?: RunArchive;
  /** The watches, which a deletion removes too. */
  watches?: { deleteAll(): Promise<void> };
  /** The time Undo is offered after a deletion. */
  timers: Timers;
}

export class _SettingsState extends StateObject {
  /** The last deletion, while it may be undone. */
  private readonly deletion: HistoryDeletion;

  constructor(
    readonly widget: Settings,
    private readonly services: SettingsServices,
  ) {
    super();
    // The kept path checks belong to the history: they go with its details.
    const removeWithDetails = (store: PreferenceStore) =>
      removeChecks(store).catch((error: unknown) => services.console.log(`Could not remove the kept path checks: ${String(error)}`));
    this.deletion = new HistoryDeletion(services, () => this.setState(), removeWithDetails);
  }

  /** Whether the screen offers to undo the last deletion. */
  get undoOffered(): boolean {
    return this.deletion.undoable;
  }

  _onPacketCountChanged(index: number): void {
    this.choose('packetCount', index);
  }

  _onSendIntervalChanged(index: number): void {
    this.choose('sendInterval', index);
  }

  _onTimeToLiveChanged(index: number): void {
    this.choose('timeToLive', index);
  }

  _onPacketSizeChanged(index: number): void {
    this.choose('packetSize', index);
  }

  /** A segment of one row was chosen: the row keeps the index, the parameters take its value. */
  private choose(row: SettingsRow, index: number): void {
    const { indexField, options } = settingsRows[row];
    this.setState(() => {
      this.widget[indexField] = index;
      const option = options[index];
      if (!option) return;
      const { floodOption, consoleLine } = option;
      globals.setPingParameters({ [row]: option.value, ...(floodOption !== undefined ? { floodOption } : {}) });
      if (consoleLine) this.services.console.log(consoleLine);
    });
  }

  onDeleteHistoryPressed(): void {
    this.setState(() => void this._clearHistory());
  }

  async _clearHistory(): Promise<void> {
    let store;
    try {
      store = await this.services.preferences.getInstance();
    } catch (error) {
      this.services.console.log(`History not deleted, the preference store is unavailable: ${String(error)}`);
      return;
    }
    this.setState(() => this.deletion.delete(store));
  }

  /** Undo on the offer after a deletion: the history as it was comes back. */
  onUndoDeletePressed(): Promise<void> {
    let restoring: Promise<void> = Promise.resolve();
    this.setState(() => (restoring = this.deletion.undo()));
    return restoring;
  }

  /** The page goes away: a deletion still open to Undo is finished, its details go too. */
  onPageHidden(): void {
    if (this.deletion.undoable) this.setState(() => this.deletion.finish());
  }
}
