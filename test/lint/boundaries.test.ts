// The layer rule, shown on imports that must fail and imports that must pass, each linted as
// if it stood in a real file of the layer named.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the import boundaries', () => {
  it.each([
    ['src/app/globals.ts', "import { FakeTimers } from '../platform/timers/fake';\nexport const t = FakeTimers;\n", 'fake from the app'],
    ['src/app/globals.ts', "import { browserTimers } from '../platform/timers/bridge';\nexport const t = browserTimers;\n", 'bridge from the app'],
    ['src/app/ping/pingRun.ts', "import { HostBridge } from '../../platform/transport/hostBridge';\nexport const b = HostBridge;\n", 'the transport from a feature folder'],
    ['src/app/ping/pingRunner.ts', "import * as globals from '../globals';\nexport const g = globals;\n", 'a unit from a feature folder'],
    ['src/app/history/historyStore.ts', "import { encodeRunDetail } from '../runDetail/detailCodec';\nexport const e = encodeRunDetail;\n", 'the inside of another feature'],
    ['src/app/ping/pingRunner.ts', "import { OutputView } from '../OutputView';\nexport const v = OutputView;\n", 'a screen from a feature folder'],
    ['src/app/ui/pageRoot.ts', "import { RunInsight } from '../insight';\nexport const r = RunInsight;\n", 'a feature from the shared kit'],
    ['src/app/ping_tab.ts', "import { OutputView } from './OutputView';\nexport const v = OutputView;\n", 'a screen from a unit'],
    ['src/app/ping_tab.ts', "import { BufferedTextStream } from '../platform/process/textStream';\nexport const s = BufferedTextStream;\n", 'a platform internal from the app'],
    ['src/platform/ratingPrompt/dialogState.ts', "import { FakeClock } from '../clock/fake';\nexport const c = FakeClock;\n", 'fake from platform code'],
    ['src/platform/ui/RatingDialog.tsx', "import { BridgeSessionService } from '../session/bridge';\nexport const s = BridgeSessionService;\n", 'bridge from platform UI'],
    ['src/browserServices.ts', "import { FakeClock } from './platform/clock/fake';\nexport const c = FakeClock;\n", 'fake from the composition root'],
    ['src/host/server.ts', "import { HostBridge } from '../platform/transport/hostBridge';\nexport const b = HostBridge;\n", 'browser code from the host'],
    ['src/host/path/pathProbe.ts', "import { HostBridge } from '../../platform/transport/hostBridge';\nexport const b = HostBridge;\n", 'browser code from a host room'],
    ['src/host/host.ts', "import { tokenForFolder } from './access/tokenFile';\nexport const t = tokenForFolder;\n", 'the inside of a host room from the top'],
    ['src/host/host.ts', "import { openPreferenceStore } from './store/index';\nexport const o = openPreferenceStore;\n", 'a host room by another file than its public one'],
    ['src/host/path/pathCheck.ts', "import { PingProcessGroup } from '../ping/pingProcesses';\nexport const g = PingProcessGroup;\n", 'the inside of another host room'],
    ['test/host/preferences.test.ts', "import { openPreferenceStore } from '../../src/host/store/preferenceStore';\nexport const o = openPreferenceStore;\n", 'the inside of a host room from a test'],
    ['bench/dayLongRun.ts', "import { createListRows } from '../src/host/store/listRows';\nexport const l = createListRows;\n", 'the inside of a host room from a bench'],
  ])('%s refuses %#: %s', async (filePath, code) => {
    const found = await problems(filePath, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^no-restricted-imports: /);
  });

  it.each([
    ['src/app/globals.ts', "import type { Timers } from '../platform/timers/definitions';\nexport type T = Timers;\n"],
    ['src/app/PingTabScreen.tsx', "import { RatingDialogOutlet } from '../platform/ui/RatingDialog';\nexport const o = RatingDialogOutlet;\n"],
    ['src/browserServices.ts', "import { browserTimers } from './platform/timers/bridge';\nexport const t = browserTimers;\n"],
    ['src/app/ping/pingRunner.ts', "import { RunInsight } from '../insight';\nexport const r = RunInsight;\n"],
    ['src/app/history/historyStore.ts', "import { archivedRun } from '../runDetail';\nexport const a = archivedRun;\n"],
    ['src/app/history/historyStore.ts', "import { describeError } from '../log/describeError';\nexport const d = describeError;\n"],
    ['src/app/ui/pageRoot.ts', "import { loadFonts } from './fonts';\nexport const f = loadFonts;\n"],
    ['src/app/ping_tab.ts', "import { StateObject } from './state/stateObject';\nexport const s = StateObject;\n"],
    ['src/app/ping_tab.test.ts', "import { FakeTimers } from '../platform/timers/fake';\nexport const t = FakeTimers;\n"],
    ['src/host/host.ts', "import { tokenForFolder } from './access';\nexport const t = tokenForFolder;\n"],
    ['src/host/path/pathCheck.ts', "import { PingProcessGroup } from '../ping';\nexport const g = PingProcessGroup;\n"],
    ['src/host/path/pathCheck.ts', "import { probeArgs } from './pathProbe';\nexport const p = probeArgs;\n"],
    ['src/host/store/listRows.ts', "import { HostError } from '../errors';\nexport const e = HostError;\n"],
    ['src/host/store/listRows.ts', "import type { HostMessage } from '../../protocol/messages';\nexport type M = HostMessage;\n"],
    ['test/host/preferences.test.ts', "import { openPreferenceStore } from '../../src/host/store';\nexport const o = openPreferenceStore;\n"],
    ['test/host/helpers.ts', "import { startHost } from '../../src/host/host';\nexport const s = startHost;\n"],
  ])('%s may make this import', async (filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });

  it('an unused import fails, also when its name begins with "_"', async () => {
    const found = await problems('src/app/main.tsx', "import { _MyAppState } from './ping_tab';\nexport const x = 1;\n");
    expect(found).toEqual([expect.stringMatching(/^@typescript-eslint\/no-unused-vars: '_MyAppState' is defined but never used/)]);
  });
});
