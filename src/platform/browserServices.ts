import { BridgeConnectivityService } from './connectivity';
import { BridgePreferenceService } from './bridgePreferences';
import { BridgeProcessService } from './bridgeProcess';
import { systemClock } from './clock';
import { browserConsole } from './console';
import { HostBridge } from './hostBridge';
import { PreferencesRatingPromptService, type RatingPromptConfig } from './ratingPrompt';
import { BrowserStoreReviewLauncher } from './reviewLauncher';
import { BridgeSessionService } from './session';
import { browserTimers } from './timers';

/** The real services of one page, all over one connection to the host. */
export function createBrowserServices(window: Window) {
  const bridge = new HostBridge(HostBridge.urlFor(window.location), browserConsole);
  const preferences = new BridgePreferenceService(bridge, browserConsole);
  const session = new BridgeSessionService(bridge);
  return {
    session,
    createRatingPrompt: (config: RatingPromptConfig) => new PreferencesRatingPromptService(preferences, systemClock, config),
    // The review page is the host's setting, known once the host has said hello.
    reviewLauncher: { launch: () => new BrowserStoreReviewLauncher(session.reviewUrl, browserConsole).launch() },
    processes: new BridgeProcessService(bridge, browserConsole),
    preferences,
    connectivity: new BridgeConnectivityService(bridge),
    console: browserConsole,
    timers: browserTimers,
    clock: systemClock,
  };
}
