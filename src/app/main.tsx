// The entry point, the application frame and the home page with its three kept-alive tabs.
import { IonApp, IonTab, IonTabs } from '@ionic/react';
import { book, play, settings as gear } from 'ionicons/icons';
import { memo, startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { History } from './HistoryScreen';
import { AccessNotice } from './AccessNotice';
import { HostBanner } from './HostBanner';
import { HomeTabBar, tabPanelId, type TabItem } from './HomeTabBar';
import { MyApp1 } from './PingTabScreen';
import * as globals from './globals';
import { PathCheckState } from './path';
import { PathCheckContext, PathSheet } from './PathSheet';
import { ServicesContext, useServices, type AppServices } from './appServices';
import { SessionNotice } from './SessionNotice';
import { Settings } from './settings';
import { SettingsScreen } from './SettingsScreen';
import { StateObject } from './state/stateObject';
import { openPageRoot } from './ui/pageRoot';

export const APP_TITLE = 'Vornic';
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

type TabPage = { kind: 'ping' } | { kind: 'settings'; widget: Settings } | { kind: 'history' };

const tabs: readonly TabItem[] = [
  { id: 'ping', label: 'Vornic', icon: play, size: 34 },
  { id: 'settings', label: 'Settings', icon: gear, size: 30 },
  { id: 'history', label: 'History', icon: book, size: 30 },
];

export class _VornicHomePageState extends StateObject {
  currentIndex = 0;
  /** Made once: the pages keep their state for the life of the app. */
  readonly tabPages: readonly TabPage[] = [
    { kind: 'ping' },
    {
      kind: 'settings',
      widget: new Settings({ packetCountIndex: 0, sendIntervalIndex: 2, timeToLiveIndex: 1, packetSizeIndex: 0 }),
    },
    { kind: 'history' },
  ];

  onTabTapped(index: number): void {
    this.setState(() => (this.currentIndex = index));
  }
}

/**
 * A tab's page follows its own state, not the home page's: a tap on the tab bar draws the bar
 * anew, not the three pages (a history's rows, the ping tab's output) behind it.
 */
const TabPageView = memo(function TabPageView(props: { page: TabPage }) {
  const { page } = props;
  if (page.kind === 'ping') return <MyApp1 />;
  if (page.kind === 'settings') return <SettingsScreen widget={page.widget} />;
  return <History />;
});

/** The settings tab's choice, as the path check's hop pings take it ("1.0", never "1"). */
function hopSettings() {
  const interval = Number.isInteger(globals.sendInterval) ? globals.sendInterval.toFixed(1) : String(globals.sendInterval);
  return { count: String(globals.packetCount), interval, ttl: String(globals.timeToLive), size: String(globals.packetSize) };
}

export function VornicHomePage() {
  const services = useServices();
  const [state] = useState(() => new _VornicHomePageState());
  const [pathCheck] = useState(() => new PathCheckState(services, hopSettings));
  useEffect(() => void pathCheck.loadKept(), [pathCheck]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  const selected = tabs[state.currentIndex];
  // The page stack follows currentIndex: it shows the selected page and keeps the others alive.
  useEffect(() => {
    const stack = document.getElementById(tabPanelId(selected.id))?.closest('ion-tabs');
    stack?.select(selected.id).catch((error: unknown) => services.console.log(`Could not show the ${selected.label} tab: ${String(error)}`));
  }, [selected, services]);
  return (
    <PathCheckContext.Provider value={pathCheck}>
      <IonTabs>
        {state.tabPages.map((page, i) => (
          <IonTab key={tabs[i].id} tab={tabs[i].id} id={tabPanelId(tabs[i].id)}>
            <TabPageView page={page} />
          </IonTab>
        ))}
        <HomeTabBar tabs={tabs} selectedIndex={state.currentIndex} onTabTapped={(index) => state.onTabTapped(index)} />
      </IonTabs>
      <PathSheet state={pathCheck} />
    </PathCheckContext.Provider>
  );
}

const CLAIM_ON_START = 'vornic.claimOnStart';

/**
 * "Use here": this window becomes the app. It starts afresh, so that it shows the history the
 * other window saved, and claims the host as soon as it is connected.
 */
function useHere(): void {
  sessionStorage.setItem(CLAIM_ON_START, '1');
  location.reload();
}

function claimIfAsked(services: AppServices): void {
  if (sessionStorage.getItem(CLAIM_ON_START) === null) return;
  sessionStorage.removeItem(CLAIM_ON_START);
  services.session.claim().catch((error: unknown) => services.console.log(`Could not take over: ${String(error)}`));
}

export function MyApp(props: { services: AppServices }) {
  return (
    <ServicesContext.Provider value={props.services}>
      <IonApp>
        <VornicHomePage />
        <HostBanner session={props.services.session} />
        <SessionNotice session={props.services.session} onUseHere={useHere} />
        <AccessNotice session={props.services.session} />
      </IonApp>
    </ServicesContext.Provider>
  );
}

export function main(services: AppServices): void {
  const [locale] = SUPPORTED_LOCALES;
  document.documentElement.lang = `${locale.languageCode}-${locale.countryCode}`;
  const appRoot = openPageRoot(APP_TITLE);
  claimIfAsked(services);
  // As a transition the first render is done in slices that give the browser its turn between
  // them, rather than in one long task that a phone's CPU would spend half a second on; all
  // three tabs still appear together in its one commit.
  startTransition(() => appRoot.render(<MyApp services={services} />));
}
