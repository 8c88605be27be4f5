/*
 * Shows one saved run in a modal sheet that switches between the run's detail and the trend of its
 * host. What is on screen comes from the RunDetailState handed down as a prop, and the buttons
 * call back into that state for closing, switching views, copying, exporting and sharing. The path
 * check is a second source: it supplies the kept checks of the host and opens its own views. Both
 * graphs go through useChart, which loads the chart library on demand and ties each chart's life
 * to its component. A separate hook moves the keyboard focus when one view replaces the other.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type uPlot from 'uplot';
import type { RttChart } from './charts/rttChart';
import type { TrendChart } from './charts/trendChart';
import type { GraphSeries } from './insight';
import { describeCut, type RunDetail } from './runDetail/runDetail';
import { detailOutputText } from './runDetail/detailExport';
import { detailDuration, detailFigures, detailTime, preciseMs } from './runDetail/detailFigures';
import { trendTitle, type TrendPoint } from './runDetail/hostTrend';
import { FLOOD_NO_GRAPH } from './RunInsightStrip';
import type { RunDetailState } from './runDetail/runDetailState';
import { pathTitle, usePathCheck } from './PathSheet';
import './runDetail.css';

/** A saved run's detail, as a sheet over the history; its host's trend is pushed inside it. */
export default function RunDetailScreen(props: { state: RunDetailState }) {
  const { state } = props;
  const { detail } = state;
  // The trend takes its host from the detail, so without a detail the sheet stays in its plain
  // form: the "Run detail" title and no Back button, even if the view is already 'trend'.
  const inTrend = state.view === 'trend' && detail !== null;
  const sheet = useRef<HTMLIonModalElement>(null);
  useFocusOnViewChange(sheet, inTrend);
  return (
    <IonModal
      ref={sheet}
      isOpen={state.isOpen}
      onDidDismiss={() => state.close()}
      className="run-detail-modal"
      // The dialog's name; Ionic copies it to its inner dialog element once, so it names the whole
      // page, the host's trend included.
      aria-label="Run detail"
    >
      <IonHeader>
        <IonToolbar>
          {inTrend && (
            <IonButtons slot="start">
              <IonButton className="detail-back" onClick={() => state.showDetail()}>
                Back
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{inTrend ? trendTitle(detail.host) : 'Run detail'}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => state.close()}>Done</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="run-detail">
        {state.loading && <p className="detail-message">Loading…</p>}
        {state.message !== null && <p className="detail-message">{state.message}</p>}
        {detail !== null && (inTrend ? <TrendView state={state} host={detail.host} /> : <DetailView state={state} detail={detail} />)}
      </IonContent>
    </IonModal>
  );
}

/**
 * The view that replaced the other takes the focus: the trend its Back button, the detail its
 * heading. Otherwise the pressed button leaves the page and the focus falls to the body.
 */
function useFocusOnViewChange(sheet: RefObject<HTMLElement | null>, inTrend: boolean): void {
  // Starts with the view of the first render, so mounting moves no focus. With false at mount, the
  // effect returns at once; when inTrend turns true the two differ and Back gets the focus.
  const shown = useRef(inTrend);
  useEffect(() => {
    if (shown.current === inTrend) return;
    shown.current = inTrend;
    const root = sheet.current;
    if (root === null) return;
    if (inTrend) {
      const back = root.querySelector<HTMLElement>('.detail-back');
      if (back !== null) focusNativeButton(back, FRAMES_TO_WAIT);
    } else {
      // A heading takes focus from code only because it carries tabIndex -1, which also keeps it
      // out of the Tab order. Without that attribute this call would do nothing.
      root.querySelector<HTMLElement>('.detail-host')?.focus();
    }
  }, [sheet, inTrend]);
}

/** A new Ionic button draws its inner native button, which is what takes the focus, a frame or so later. */
const FRAMES_TO_WAIT = 30;
/**
 * Tries at once, then again on each following frame while frames lasts. Starting from 30 that is
 * at most 31 tries, about half a second at 60 frames a second; after that it gives up silently and
 * the focus stays where it was.
 */
function focusNativeButton(button: HTMLElement, frames: number): void {
  // A missing shadow root and one without a button yet both give no element here, so both count as
  // not drawn and lead to another try.
  const native = button.shadowRoot?.querySelector<HTMLElement>('button');
  if (native) native.focus();
  else if (frames > 0) requestAnimationFrame(() => focusNativeButton(button, frames - 1));
}

function DetailView(props: { state: RunDetailState; detail: RunDetail }) {
  const { state, detail } = props;
  // Null when there is no path check to use; the path button and the list of kept checks are then
  // left out. Its subscribe and getVersion are handed over detached from the object below, so they
  // must work without it as their this.
  const pathCheck = usePathCheck();
  // Follows the path check, so a check finished while this is open shows in its list.
  useSyncExternalStore(pathCheck?.subscribe ?? noSubscription, pathCheck?.getVersion ?? noVersion);
  const keptPaths = pathCheck?.keptOf(detail.host) ?? [];
  const cut = describeCut(detail);
  return (
    <>
      <section className="detail-head" aria-label="Run">
        <h2 className="detail-host" tabIndex={-1}>
          {detail.host}
        </h2>
        <p className="detail-when">
          {detailTime(detail.endedAt)} · {detailDuration(detail.endedAt - detail.startedAt)}
        </p>
      </section>
      <section aria-label="Statistics" className="detail-section">
        <dl className="detail-figures">
          {detailFigures(detail.statistics).map(([label, value]) => (
            <div key={label} className="detail-figure">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {detail.statistics.timesFrom === 'summary' && <p className="detail-note">Times from ping's own summary: this run printed none per reply.</p>}
      </section>
      {detail.flood ? (
        <p className="detail-note detail-graph-note">{FLOOD_NO_GRAPH}</p>
      ) : (
        detail.graph.probe.length > 0 && <DetailGraph graph={detail.graph} />
      )}
      {cut !== null && <p className="detail-note detail-cut">{cut}</p>}
      <div className="detail-actions">
        <IonButton size="small" fill="outline" onClick={() => void state.copyOutput()}>
          Copy output
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => void state.exportCsv()}>
          Export CSV
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => void state.exportJson()}>
          Export JSON
        </IonButton>
        {state.canShare && (
          <IonButton size="small" fill="outline" onClick={() => void state.share()}>
            Share
          </IonButton>
        )}
        <IonButton size="small" fill="outline" onClick={() => void state.showTrend()}>
          {trendTitle(detail.host)}
        </IonButton>
        {pathCheck !== null && (
          <IonButton size="small" fill="outline" onClick={() => pathCheck.open(detail.host)}>
            {pathTitle(detail.host)}
          </IonButton>
        )}
      </div>
      {keptPaths.length > 0 && pathCheck !== null && (
        <section className="path-runs" aria-label="Kept path checks">
          <h3>Path checks</h3>
          {keptPaths.map((record) => (
            <button key={record.id} type="button" className="path-run" onClick={() => pathCheck.openKept(record)}>
              <span className="path-run-when">{detailTime(record.startedAt)}</span>
              {record.headline}
            </button>
          ))}
        </section>
      )}
      <p className="detail-note" role="status">
        {state.actionNote ?? ''}
      </p>
      <section aria-label="Output" className="detail-section">
        <pre className="detail-output" tabIndex={0}>
          {detailOutputText(detail)}
        </pre>
      </section>
    </>
  );
}

/**
 * Hooks can't be called conditionally, so these two stand in when there is no path check. They
 * live at module level to keep one identity: a new subscribe function at each render would make
 * React subscribe again each time.
 */
const noSubscription = () => () => {};
/**
 * An unchanging snapshot, so it never causes a render.
 */
const noVersion = () => 0;

/** Draws once the chart library has loaded; a saved run does not change. */
function useChart<C extends { resize(width: number): void; destroy(): void }>(
  make: (UPlot: typeof uPlot, box: HTMLElement) => Promise<C>,
  deps: readonly unknown[],
) {
  const box = useRef<HTMLDivElement>(null);
  // The effect looks at the box once per change of deps. The caller must therefore put the
  // returned ref on an element rendered from the start; if the box is absent, nothing is drawn
  // until deps change.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let chart: C | null = null;
    // Tells the pending load that the cleanup has run. At that moment chart may still be null, so
    // the cleanup has nothing to destroy and the late chart must be destroyed where it arrives.
    let closed = false;
    const resizes = new ResizeObserver(() => chart?.resize(element.clientWidth));
    void import('uplot').then(async ({ default: UPlot }) => {
      const made = await make(UPlot, element);
      if (closed) made.destroy();
      else {
        chart = made;
        // Observing starts only once there is a chart to resize. The observer also reports once on
        // starting, which catches a width that changed while the chart was being made.
        resizes.observe(element);
      }
    });
    return () => {
      closed = true;
      // Disconnected before the chart goes, so no resize reaches a destroyed chart.
      resizes.disconnect();
      chart?.destroy();
    };
  }, deps);
  return box;
}

function DetailGraph(props: { graph: GraphSeries }) {
  const box = useChart<RttChart>(async (UPlot, element) => {
    const { RttChart } = await import('./charts/rttChart');
    const chart = new RttChart(UPlot, element, element.clientWidth);
    // A single update hands over the whole series; a different graph object builds a new chart
    // instead of updating this one.
    chart.update(props.graph);
    return chart;
  }, [props.graph]);
  return <div ref={box} className="detail-graph" role="img" aria-label="Round-trip times" />;
}

/**
 * A null trend means still loading, while an empty one shows neither graph nor table, just the
 * message if there is one. In the loss column, the unary plus drops a trailing zero: 33.333
 * becomes "33.3 %", 20 goes through "20.0" to "20 %", and null gives a dash.
 */
function TrendView(props: { state: RunDetailState; host: string }) {
  const { trend, trendMessage } = props.state;
  return (
    <>
      {trend === null && <p className="detail-message">Loading…</p>}
      {trendMessage !== null && <p className="detail-message">{trendMessage}</p>}
      {trend !== null && trend.length > 0 && <TrendGraph points={trend} host={props.host} />}
      {trend !== null && trend.length > 0 && (
        <table className="trend-table">
          <caption>Saved runs of {props.host.trim()}, oldest first</caption>
          <thead>
            <tr>
              <th scope="col">Ended</th>
              <th scope="col">Average</th>
              <th scope="col">Loss</th>
            </tr>
          </thead>
          <tbody>
            {trend.map((point, i) => (
              <tr key={i}>
                <td>{detailTime(point.endedAt)}</td>
                <td>{preciseMs(point.avgMs)}</td>
                <td>{point.lossPercent === null ? '–' : `${+point.lossPercent.toFixed(1)} %`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

function TrendGraph(props: { points: TrendPoint[]; host: string }) {
  const box = useChart<TrendChart>(async (UPlot, element) => {
    const { TrendChart } = await import('./charts/trendChart');
    // The points go in through the constructor, so a new array, even with equal contents, destroys
    // this chart and builds another.
    return new TrendChart(UPlot, element, element.clientWidth, props.points);
  }, [props.points]);
  // The legend is hidden from screen readers because the label on the graph's box already names
  // both average and loss, and the table gives the values.
  return (
    <div className="trend-graph-frame">
      <div className="trend-legend" aria-hidden="true">
        <span className="trend-key trend-key-avg">Average</span>
        <span className="trend-key trend-key-loss">Loss</span>
      </div>
      <div ref={box} className="trend-graph" role="img" aria-label={`Average and loss of ${props.host.trim()} over time`} />
    </div>
  );
}
