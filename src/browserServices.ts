/*
 * Builds the page's service objects by hand and returns them as one plain object. The bridge is
 * made first, then the batch writer over it, and both are passed into the services that need them;
 * sharing, notifications, console, timers and clock take no bridge. Services that others depend on
 * are held in constants, so that the returned entry and its dependants use the same instance.
 */
import { BridgeConnectivityService } from './platform/connectivity/bridge';
import { BridgePreferenceService, storeBatchWriter } from './platform/preferences/bridge';
import { BridgePathProbe } from './platform/pathProbe/bridge';
import { BridgeProcessService } from './platform/process/bridge';
import { systemClock } from './platform/clock/bridge';
import { browserConsole } from './platform/console/bridge';
import { HostBridge, type PageCredentials } from './platform/transport/hostBridge';
import { PreferencesRatingPromptService } from './platform/ratingPrompt/bridge';
import { type RatingPromptConfig } from './platform/ratingPrompt/definitions';
import { BridgeRunArchive } from './platform/runArchive/bridge';
import { BrowserStoreReviewLauncher } from './platform/reviewLauncher/bridge';
import { BrowserSharingService } from './platform/sharing/bridge';
import { BridgeSessionService } from './platform/session/bridge';
import { browserTimers } from './platform/timers/bridge';
import { BridgeGatewayService } from './platform/gateway/bridge';
import { BridgeNameServerService } from './platform/nameServer/bridge';
import { BrowserNotificationService } from './platform/notifications/bridge';
import { BridgeWatchStore } from './platform/watchStore/bridge';

/** The real services of one page, all over one connection to the host. */
export function createBrowserServices(window: Window, credentials: PageCredentials) {
  const bridge = new HostBridge(HostBridge.urlFor(window.location), credentials, browserConsole);
  // The preferences and the saved runs share one batch, so a run's save lands in one transaction.
  const storeBatch = storeBatchWriter(bridge);
  // Kept in a constant because the rating prompts below must read and write through the same
  // preferences object that the caller receives.
  const preferences = new BridgePreferenceService(bridge, browserConsole, storeBatch);
  // The review launcher reads `reviewUrl` from this very instance at each launch, so a second
  // session object would not do.
  const session = new BridgeSessionService(bridge);
  // Shared with the path probe, which takes it as an argument.
  const processes = new BridgeProcessService(bridge, browserConsole);
  return {
    session,
    // Each call makes a new prompt with its own config, over the shared preferences and clock.
    createRatingPrompt: (config: RatingPromptConfig) => new PreferencesRatingPromptService(preferences, systemClock, config),
    // The review page is the host's setting, known once the host has said hello.
    reviewLauncher: { launch: () => new BrowserStoreReviewLauncher(session.reviewUrl, browserConsole).launch() },
    processes,
    pathProbe: new BridgePathProbe(bridge, processes, browserConsole),
    preferences,
    runArchive: new BridgeRunArchive(bridge, storeBatch),
    sharing: new BrowserSharingService(window),
    connectivity: new BridgeConnectivityService(bridge),
    console: browserConsole,
    timers: browserTimers,
    clock: systemClock,
    watchStore: new BridgeWatchStore(bridge, storeBatch),
    notifications: new BrowserNotificationService(window, browserConsole),
    gateway: new BridgeGatewayService(bridge),
    nameServer: new BridgeNameServerService(bridge),
  };
}
