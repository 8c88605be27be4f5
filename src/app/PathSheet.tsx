/*
 * Draws the modal sheet that shows a path check hop by hop, and the context through which a screen
 * reaches the shared PathCheckState. The sheet keeps no data of its own: it subscribes to the
 * state object, redraws when the version moves, and turns button presses into calls on that
 * object. A row of the state becomes a HopItem, which passes its recent times on to a Sparkline.
 * The chart inside a Sparkline lives outside React's rendering, so effects create it, feed it and
 * destroy it.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { HopSparkline } from './charts/hopSparkline';
import { ms } from './insight/runFigures';
import { hopRole, NO_REPLY, type HopFigures, type PathCheckState, type PathRow } from './path';
import { detailTime } from './runDetail/detailFigures';
import './pathSheet.css';

/** The app's one path check, for the screens that open it. */
export const PathCheckContext = createContext<PathCheckState | null>(null);

/**
 * Gives null when no provider is above the caller, so a screen must cope with having no path
 * check.
 */
export function usePathCheck(): PathCheckState | null {
  return useContext(PathCheckContext);
}

/** The label of the button that opens the sheet. */
export const pathTitle = (host: string) => `Path to ${host.trim()}`;

/**
 * Typed over the phases, so a new phase does not compile until it has a text here. The state's own
 * message wins over these whenever it is not null, even if it is empty.
 */
const STATUS: Record<PathCheckState['phase'], string> = {
  idle: '',
  discovering: 'Finding the routers on the way…',
  measuring: 'Pinging every hop…',
  stopping: 'Stopping…',
  done: 'Finished.',
  failed: '',
  kept: '',
};

/** "Path to <host>": every hop on the way, measured live, and what it means. */
export function PathSheet(props: { state: PathCheckState }) {
  const { state } = props;
  // The state outlives the sheet (it is the app's one path check): followed, never disposed here.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const running = state.isRunning;
  // A kept check is read from its record, a current one from the state's verdict. Null leaves the
  // whole verdict section out.
  const verdict = state.phase === 'kept' ? state.record : state.verdict;
  const waiting = state.verdict?.kind === 'waiting';
  // Done sets the state closed, and the dismissal that follows calls close() again through
  // onDidDismiss, so close() has to bear a second call. The hop key joins number and target flag:
  // a row going from 7-false to 7-true is mounted anew, sparkline included.
  return (
    <IonModal
      isOpen={state.isOpen}
      onDidDismiss={() => state.close()}
      className="path-sheet"
      // Ionic copies the name to its inner dialog once, so it is the same for every host; the
      // title inside names the host.
      aria-label="Path check"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>{pathTitle(state.host)}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => state.close()}>Done</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="path-content">
        <div className="path-controls">
          {state.phase !== 'kept' ? (
            <IonButton expand="block" className={running ? 'path-stop' : 'path-start'} disabled={state.phase === 'stopping'} onClick={() => state.onStartStopPressed()}>
              {running ? 'Stop' : 'Start'}
            </IonButton>
          ) : (
            <p className="path-when">Kept check of {detailTime(state.record?.startedAt ?? 0)}</p>
          )}
          <p className="path-status" role="status">
            {state.message ?? STATUS[state.phase]}
          </p>
        </div>
        {state.notes.map((note) => (
          <p key={note} className="path-note">
            {note}
          </p>
        ))}
        {verdict !== null && (
          <section className={`path-verdict${waiting ? ' waiting' : ''}`} aria-label="What it means">
            {/* Only a verdict is spoken, not each count while the first probes go out. */}
            <p className="path-headline" aria-live={waiting ? 'off' : 'polite'}>
              {verdict.headline}
            </p>
            {verdict.notes.map((note) => (
              <p key={note} className="path-verdict-note">
                {note}
              </p>
            ))}
          </section>
        )}
        {state.rows.length > 0 && (
          <ol className="hop-list" aria-label="Hops">
            {state.rows.map((row) => (
              <HopItem key={`${row.number}-${row.isTarget}`} row={row} />
            ))}
          </ol>
        )}
        {state.record !== null && (
          <div className="path-actions">
            <IonButton size="small" fill="outline" onClick={() => void state.copyReport()}>
              Copy report
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void state.exportReport()}>
              Export report
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void state.exportCsv()}>
              Export CSV
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void state.exportJson()}>
              Export JSON
            </IonButton>
          </div>
        )}
        <p className="path-note" role="status">
          {state.actionNote ?? ''}
        </p>
      </IonContent>
    </IonModal>
  );
}

/**
 * In display order. The key also ends up in the class name, as in hop-avgMs, so renaming a figure
 * touches the styles too.
 */
const FIGURES: readonly [keyof HopFigures, string][] = [
  ['lossPercent', 'Loss'],
  ['sent', 'Sent'],
  ['lastMs', 'Last'],
  ['avgMs', 'Avg'],
  ['bestMs', 'Best'],
  ['worstMs', 'Worst'],
  ['jitterMs', 'Jitter'],
];

function figureText(key: keyof HopFigures, figures: HopFigures): string {
  const value = figures[key];
  // Tested against null, not for falsiness, so a loss of 0 shows as "0 %" and not as a dash.
  if (value === null) return '–';
  if (key === 'sent' || key === 'received') return String(value);
  // Whole percentages carry no decimal, others one: 25 gives "25 %", 33.333 gives "33.3 %".
  if (key === 'lossPercent') return `${Number.isInteger(value) ? value : value.toFixed(1)} %`;
  // Whatever is not named above is taken for a time, so a new figure of another unit needs its own
  // branch.
  return `${ms(value)} ms`;
}

function HopItem(props: { row: PathRow }) {
  const { row } = props;
  // The live meter goes first, then the kept figures; a row may have neither.
  const figures = row.meter?.figures() ?? row.kept;
  const times = row.meter?.recent ?? row.kept?.times ?? [];
  const role = hopRole(row.number, row.isTarget);
  // Tests the unrounded loss, so 0.04 marks the row although its text reads "0.0 %". Unknown loss
  // counts as none.
  const lossy = (figures?.lossPercent ?? 0) > 0;
  return (
    <li className={`hop${row.address === null ? ' silent' : ''}${lossy ? ' lossy' : ''}`}>
      <div className="hop-head">
        <span className="hop-number" aria-label={row.isTarget ? 'Host' : `Hop ${row.number}`}>
          {row.isTarget ? '⦿' : row.number}
        </span>
        <span className="hop-address">{row.address ?? NO_REPLY}</span>
        <span className="hop-role">{role}</span>
      </div>
      {row.address !== null && figures !== null && figures !== undefined && (
        <div className="hop-body">
          <dl className="hop-figures">
            {FIGURES.map(([key, label]) => (
              <div key={key} className={`hop-figure hop-${key}`}>
                <dt>{label}</dt>
                <dd>{figureText(key, figures)}</dd>
              </div>
            ))}
          </dl>
          <Sparkline times={times} label={`Recent round-trip times of ${row.isTarget ? 'the host' : `hop ${row.number}`}`} />
        </div>
      )}
    </li>
  );
}

/** A hop's recent times; drawn again whenever the sheet redraws with new ones. */
function Sparkline(props: { times: readonly number[]; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<HopSparkline | null>(null);
  // The chart's code arrives after the first drawing, and the callback waiting for it closes over
  // that drawing's props. Through this ref it gets the current times: mounted with 2 and redrawn
  // with 5 meanwhile, it starts with 5.
  const latest = useRef(props.times);
  latest.current = props.times;
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let closed = false;
    const resizes = new ResizeObserver(() => chart.current?.resize(element.clientWidth));
    void Promise.all([import('uplot'), import('./charts/hopSparkline')]).then(([{ default: UPlot }, { HopSparkline }]) => {
      // An import cannot be cancelled. Without this test a chart would be built after the unmount,
      // when the cleanup has already run and nothing would destroy it.
      if (closed) return;
      chart.current = new HopSparkline(UPlot, element, element.clientWidth);
      chart.current.update(latest.current);
      // Observed once the chart exists; the observer's first report then also catches a width that
      // changed since.
      resizes.observe(element);
    });
    // Resizing stops before the chart is destroyed, and the cleared ref turns any later update
    // into a no-op.
    return () => {
      closed = true;
      resizes.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);
  // Has no dependency list on purpose: it runs after every drawing, so the chart is updated even
  // when the array is the same object as before. Until the chart exists it does nothing.
  useEffect(() => {
    chart.current?.update(props.times);
  });
  return <div ref={box} className="hop-sparkline" role="img" aria-label={props.label} />;
}
