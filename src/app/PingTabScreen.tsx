import { IonButton, IonContent, IonIcon, IonInput, IonPopover } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DomScrollController } from '../platform/ui/domScrollController';
import { RatingDialogOutlet } from '../platform/ui/RatingDialog';
import type { TextController } from '../platform/ui/textController';
import { HOST_UNREACHABLE, useHostUnreachable } from './HostBanner';
import { describeIonButton, focusIonButton } from './ui/ionButton';
import { OutputView } from './OutputView';
import { RunInsightStrip } from './RunInsightStrip';
import { usePathCheck } from './PathSheet';
import { NETWORK_ICONS, RED } from './connection/connectionLook';
import { _MyAppState } from './ping_tab';
import { useServices } from './appServices';
import { useStateObject } from './state/useStateObject';
import { dropList, initialDropList, timeToLive, packetSize } from './globals';
import { watchDeskFor } from './watch';
import { describeError } from './log/describeError';
import { LoadedModule, useLoadedModule } from './ui/loadedModule';

// Fetched once the page is idle after start, so that its first opening is as fast as the next.
const watchSheet = new LoadedModule(() => import('./WatchSheet'));

const connectionNames: Record<number, string> = {
  0xf1eb: 'Connection: WiFi',
  0xe800: 'Connection: mobile data',
  0xe539: 'Connection: none',
};

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

const START_BLUE = 0xff03a9f4;

function buttonColors(argb: number): React.CSSProperties {
  const color = argbToCss(argb);
  return { '--background': color, '--background-activated': color, '--background-hover': color } as React.CSSProperties;
}

/** The ping tab page: host field, start/stop button, live output. */
export function MyApp1() {
  const services = useServices();
  const [scroller] = useState(() => new DomScrollController());
  const state = useStateObject(() => new _MyAppState({ ...services, outputScrollController: scroller }));
  const [menuHosts, setMenuHosts] = useState<readonly string[] | null>(null);
  const menuClosed = useRef<(() => void) | null>(null);
  const startStopRef = useRef<HTMLIonButtonElement>(null);
  const hostUnreachable = useHostUnreachable(services.session);
  const [desk] = useState(() => watchDeskFor(services));
  const [watchOpen, setWatchOpen] = useState(false);
  const watchNotLoaded = useCallback(
    (error: unknown) => {
      services.console.log(`Watch not shown, its code did not load: ${describeError(error)}`);
      setWatchOpen(false);
    },
    [services],
  );
  const WatchSheet = useLoadedModule(watchSheet, watchOpen, watchNotLoaded)?.default;
  // A watch that was running before a reload or a host restart goes on.
  useEffect(() => void desk.resumeRunning({ timeToLive, packetSize }), [desk]);
  const watching = useSyncExternalStore(desk.subscribe, () => desk.session?.running === true);
  const pathCheck = usePathCheck();
  const fieldHost = useSyncExternalStore(
    (listener) => state.hostController.addListener(listener),
    () => state.hostController.text,
  );
  // The host in the field; before anything is typed again, the host of the run shown.
  const pathHost = fieldHost.trim() !== '' ? fieldHost : state.targetHost;
  // While the host is away a press can start nothing; the button says why.
  useEffect(
    () => describeIonButton(startStopRef.current, hostUnreachable ? HOST_UNREACHABLE : null),
    [hostUnreachable],
  );

  useEffect(() => {
    state.openHostMenu = (hosts) =>
      new Promise<void>((resolve) => {
        menuClosed.current = resolve;
        setMenuHosts(hosts);
      });
  }, [state]);

  const closeMenu = () => {
    setMenuHosts(null);
    menuClosed.current?.();
    menuClosed.current = null;
  };

  return (
    <IonContent className="ping-tab" scrollY={true}>
      <div className="ping-header">
        <span className="ping-title">Vornic</span>
        <IonButton fill="clear" size="small" className={`watch-open${watching ? ' watching' : ''}`} onClick={() => setWatchOpen(true)}>
          {watching ? 'Watching' : 'Watch…'}
        </IonButton>
        <span className="connection-cell">
          <span
            role="img"
            aria-label={connectionNames[state.connectionIconCode] ?? 'Connection: unknown'}
            className="connection-glyph"
            style={{
              fontFamily: `"${state.connectionIconFont}", "${NETWORK_ICONS}"`,
              fontSize: `${state.connectionIconSize}px`,
              color: argbToCss(state.connectionIconColor),
            }}
          >
            {String.fromCodePoint(state.connectionIconCode)}
          </span>
        </span>
      </div>
      <form
        id={state.formKey.id}
        className="host-row"
        noValidate
        onSubmit={(e) => {
          // Enter in the field presses Start/Stop: the field gives up the focus to the button.
          e.preventDefault();
          focusIonButton(startStopRef.current);
          state.onStartStopPressed();
        }}
      >
        <HostField controller={state.hostController} />
        <IonButton
          fill="clear"
          className="host-menu-button"
          aria-label="Recent hosts"
          onClick={() => state.onHostMenuPressed()}
        >
          <IonIcon icon={refresh} slot="icon-only" aria-hidden="true" />
        </IonButton>
      </form>
      <div className="button-row">
        <IonButton
          ref={startStopRef}
          expand="full"
          className="start-button"
          style={buttonColors(state.showStart ? START_BLUE : RED)}
          onClick={() => {
            // A tap leaves the focus in the field on a phone; taking it away closes the keyboard.
            // A keyboard press keeps it on the button, so the next Enter or Space stops the run.
            const focused = document.activeElement;
            if (focused instanceof HTMLElement && focused.closest('.host-field') !== null) focused.blur();
            state.onStartStopPressed();
          }}
        >
          {state.showStart ? 'Start' : 'Stop'}
        </IonButton>
      </div>
      <div className={`output-frame${state.runInsight === null ? '' : ' with-insight'}`}>
        <OutputView controller={state.outputController} scroller={scroller} notices={state.outputNotices} />
        {state.runInsight !== null && (
          <RunInsightStrip insight={state.runInsight} pathHost={pathHost} onPathTo={pathCheck === null ? undefined : () => pathCheck.open(pathHost)} />
        )}
      </div>
      <IonPopover
        isOpen={menuHosts !== null}
        onDidDismiss={closeMenu}
        className="host-menu"
        // The menu is modal (a backdrop, the focus kept inside), which Ionic marks with aria-modal;
        // that mark needs the dialog role to mean anything.
        role="dialog"
        aria-label="gogo"
        reference="event"
        size="auto"
      >
        <div className="host-menu-list">
          {(menuHosts ?? []).map((host, i) => (
            <div key={i} className="host-menu-item">
              <IonButton
                fill="outline"
                className="host-menu-entry"
                onClick={() => {
                  state.chooseHost(host);
                  closeMenu();
                }}
              >
                {host}
              </IonButton>
            </div>
          ))}
        </div>
      </IonPopover>
      <RatingDialogOutlet service={state.ratingPrompt} />
      {watchOpen && WatchSheet !== undefined && (
        <WatchSheet
            desk={desk}
            isOpen={watchOpen}
            onClose={() => setWatchOpen(false)}
            // The list's placeholders ("Host #1" …) stand for no host.
            recentHosts={dropList.filter((host) => !initialDropList.includes(host))}
            typedHost={state.hostController.text}
            settings={() => ({ timeToLive, packetSize })}
          />
      )}
    </IonContent>
  );
}

/** The "Target host" field, two-way bound to its controller. */
function HostField(props: { controller: TextController }) {
  const { controller } = props;
  const text = useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
  );
  return (
    <IonInput
      className="host-field"
      label="Target host"
      labelPlacement="floating"
      fill="outline"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      inputmode="url"
      value={text}
      onIonInput={(e) => {
        controller.text = String(e.detail.value ?? '');
      }}
    />
  );
}

