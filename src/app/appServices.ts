/*
 * Hands the platform services to the components through one React context. The service imports are
 * types only, so this module loads no implementation; whoever starts the app builds the set and
 * provides it. Components then take what they need from `useServices`, which works only below that
 * provider.
 */
import { createContext, useContext } from 'react';
import type { Clock } from '../platform/clock/definitions';
import type { ConnectivityService } from '../platform/connectivity/definitions';
import type { ConsoleLog } from '../platform/console/definitions';
import type { PathProbeService } from '../platform/pathProbe/definitions';
import type { PreferenceService } from '../platform/preferences/definitions';
import type { ProcessService } from '../platform/process/definitions';
import type { RunArchive } from '../platform/runArchive/definitions';
import type { RatingPromptConfig, RatingPromptService } from '../platform/ratingPrompt/definitions';
import type { SharingService } from '../platform/sharing/definitions';
import type { SessionService } from '../platform/session/definitions';
import type { StoreReviewLauncher } from '../platform/reviewLauncher/definitions';
import type { Timers } from '../platform/timers/definitions';
import type { GatewayService } from '../platform/gateway/definitions';
import type { NameServerService } from '../platform/nameServer/definitions';
import type { NotificationService } from '../platform/notifications/definitions';
import type { WatchStore } from '../platform/watchStore/definitions';

/** Every platform service the pages use; made once per start of the app. */
export interface AppServices {
  processes: ProcessService;
  /** The path check: discovery and the hop pings. */
  pathProbe: PathProbeService;
  preferences: PreferenceService;
  runArchive: RunArchive;
  sharing: SharingService;
  connectivity: ConnectivityService;
  /**
   * A function and not a ready service, because the prompt depends on a configuration that the
   * caller brings.
   */
  createRatingPrompt(config: RatingPromptConfig): RatingPromptService;
  session: SessionService;
  reviewLauncher: StoreReviewLauncher;
  console: ConsoleLog;
  timers: Timers;
  clock: Clock;
  watchStore: WatchStore;
  notifications: NotificationService;
  gateway: GatewayService;
  nameServer: NameServerService;
}

/**
 * The default is null, so a missing provider can be told apart from a provided set.
 */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  // Fails at the first drawing with a clear message, rather than later at some property of null.
  // It also spares the callers a null check, as the return type leaves null out.
  if (services === null) throw new Error('the app was drawn without its services');
  return services;
}
