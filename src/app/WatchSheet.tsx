/*
 * Draws the sheet for watching hosts, in one of three views: a kept watch that was opened, the
 * running session, or the form that starts a new one. The desk owns the sessions and kept watches;
 * the views read them at each drawing and send presses back to it. Two subscriptions drive the
 * redrawing: the desk's version for the whole sheet, and the session's version for the live
 * figures, held to one redraw a frame. The graphs load their library on demand and follow at a
 * slower pace of their own.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonModal, IonSegment, IonSegmentButton, IonLabel, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { WatchChart, WatchChartData } from './charts/watchChart';
import {
  clockSecondsText,
  connectivityChangesOf,
  dayClockText,
  DEFAULT_LOSS_THRESHOLD,
  durationText,
  GRAPH_SPAN_MS,
  lossPercent,
  MAX_WATCH_HOSTS,
  MINUTE_MS,
  outagesOf,
  WATCH_INTERVALS,
  watchSentence,
  type HostLive,
  type KeptWatch,
  type WatchDesk,
  type WatchEvent,
  type WatchInterval,
  type WatchMeta,
  type WatchPingSettings,
  type WatchSession,
} from './watch';
import './watchSheet.css';

/**
 * `isOpen` belongs to the parent: the sheet only asks to be closed through `onClose`, and goes
 * once the parent passes false.
 */
export interface WatchSheetProps {
  desk: WatchDesk;
  isOpen: boolean;
  onClose: () => void;
  /** The recent hosts, newest first. */
  recentHosts: readonly string[];
  /** The host field's text, offered as a host to watch. */
  typedHost: string;
  /**
   * A function, so the ping settings are read when Start is pressed and not when the sheet was
   * drawn.
   */
  settings: () => WatchPingSettings;
}

const RUNS_ONLY_WHILE_OPEN = 'The watch runs only while a Vornic page is open and the host is up.';

/** "Watch…": several hosts pinged for hours, their outages logged and told. */
export default function WatchSheet(props: WatchSheetProps) {
  const { desk } = props;
  // The desk changes in place, so React compares its version instead. The desk must give a new
  // version for a change that should show here. Both functions are passed without their object and
  // so must work without `this`.
  useSyncExternalStore(desk.subscribe, desk.getVersion);
  const session = desk.session;
  // A session may be present but no longer running; the sheet then shows the setup form again.
  const live = session !== null && session.running;
  // An opened kept watch comes before a running session, here and in the choice of view below. The
  // session is not stopped by that; Back leads to its live view again.
  const title = desk.opened !== null ? 'Watch' : live ? 'Watching' : 'Watch';
  // Done asks the parent to close, and the dismissal that follows calls `onClose` once more, so it
  // has to bear being called twice. Suggestions are looked up anew each time the sheet is about to
  // appear.
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={props.onClose} onWillPresent={() => void desk.findSuggestions()} className="watch-modal" aria-label="Watch">
      <IonHeader>
        <IonToolbar>
          {desk.opened !== null && (
            <IonButtons slot="start">
              <IonButton onClick={() => desk.close()}>Back</IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={props.onClose}>Done</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="watch-sheet">
        {desk.problem !== null && <p className="watch-note">{desk.problem}</p>}
        {desk.opened !== null ? (
          <KeptWatchView desk={desk} watch={desk.opened} />
        ) : live ? (
          <LiveView desk={desk} session={session} />
        ) : (
          <SetupView {...props} />
        )}
        {desk.opened === null && <WatchList desk={desk} />}
      </IonContent>
    </IonModal>
  );
}

/**
 * The choices live in this component's state, so they are lost when another view takes its place,
 * for instance when a kept watch is opened. The form then begins again with the typed host.
 */
function SetupView(props: WatchSheetProps) {
  const { desk } = props;
  // Read once, when the form is first drawn: later changes of the host field do not alter a choice
  // already begun here.
  const [chosen, setChosen] = useState<string[]>(() => (props.typedHost.trim() === '' ? [] : [props.typedHost.trim()]));
  const [typed, setTyped] = useState('');
  const [interval, setIntervalSec] = useState<WatchInterval>(1);
  const [threshold, setThreshold] = useState(String(DEFAULT_LOSS_THRESHOLD));
  // Keeps the first entry for a host. With suggestion A and recent hosts B and A the list is A, B,
  // A; the last A sits at index 2 but is first found at 0, so it goes. Suggestions stand first, so
  // their label wins over "Recent", and the hosts can serve as React keys.
  const offered = [
    ...desk.suggestions.map((s) => ({ host: s.address, label: s.label })),
    ...props.recentHosts.filter((h) => h.trim() !== '').map((h) => ({ host: h.trim(), label: 'Recent' })),
  ].filter((o, i, all) => all.findIndex((p) => p.host === o.host) === i);
  const full = chosen.length >= MAX_WATCH_HOSTS;
  // Works on the list React hands in, so quick taps in a row build on each other. Removing is
  // possible at the limit too; adding there returns the same list, which leaves the state
  // unchanged.
  const toggle = (host: string) => setChosen((list) => (list.includes(host) ? list.filter((h) => h !== host) : list.length >= MAX_WATCH_HOSTS ? list : [...list, host]));
  const add = () => {
    const host = typed.trim();
    // Refused text stays in the field to be corrected. A host already chosen is not added twice,
    // but its text is cleared.
    if (host === '' || host.startsWith('-')) return;
    if (!chosen.includes(host) && !full) setChosen([...chosen, host]);
    setTyped('');
  };
  // An empty field gives 0, which is a finite number, so the Start button tests for the empty text
  // separately. Empty text and text that is no number both start the watch with the default
  // threshold.
  const thresholdValue = Number(threshold);
  return (
    <>
      <p className="watch-intro">
        Pings each host continuously and logs every time one stops answering. {RUNS_ONLY_WHILE_OPEN}
      </p>
      <section aria-label="Hosts to watch" className="watch-section">
        <h3 className="watch-heading">
          Hosts <span className="watch-count">{chosen.length} of {MAX_WATCH_HOSTS}</span>
        </h3>
        <div className="watch-chips">
          {chosen.map((host) => (
            <button key={host} type="button" className="watch-chip chosen" aria-pressed="true" onClick={() => toggle(host)}>
              {host} <span aria-hidden="true">×</span>
            </button>
          ))}
          {offered
            .filter((o) => !chosen.includes(o.host))
            .map((o) => (
              <button key={o.host} type="button" className="watch-chip" aria-pressed="false" disabled={full} onClick={() => toggle(o.host)}>
                <span className="watch-chip-label">{o.label}</span> {o.host}
              </button>
            ))}
        </div>
        <form
          className="watch-add"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, ending a
            // page that may hold unsaved choices.
            e.preventDefault();
            add();
          }}
        >
          <IonInput
            className="watch-add-field"
            label="Another host"
            labelPlacement="floating"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            inputmode="url"
            value={typed}
            onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
          />
          <IonButton type="submit" fill="outline" disabled={full || typed.trim() === ''}>
            Add
          </IonButton>
        </form>
      </section>
      <section aria-label="Interval" className="watch-section">
        <h3 className="watch-heading">Every</h3>
        <IonSegment value={String(interval)} onIonChange={(e) => setIntervalSec(Number(e.detail.value) as WatchInterval)}>
          {WATCH_INTERVALS.map((s) => (
            <IonSegmentButton key={s} value={String(s)}>
              <IonLabel>{s} s</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </section>
      <section aria-label="Notifications" className="watch-section">
        <h3 className="watch-heading">Notifications</h3>
        <NotificationsRow desk={desk} />
        <IonInput
          className="watch-threshold"
          label="Tell me when a host loses more than (%) over a minute"
          labelPlacement="stacked"
          type="number"
          min="1"
          max="100"
          value={threshold}
          onIonInput={(e) => setThreshold(String(e.detail.value ?? ''))}
        />
      </section>
      <IonButton
        expand="block"
        className="watch-start"
        disabled={chosen.length === 0}
        onClick={() => desk.start(chosen, interval, Number.isFinite(thresholdValue) && threshold !== '' ? thresholdValue : DEFAULT_LOSS_THRESHOLD, props.settings())}
      >
        {chosen.length === 0 ? 'Start watching' : `Start watching ${chosen.length === 1 ? '1 host' : `${chosen.length} hosts`}`}
      </IonButton>
    </>
  );
}

function NotificationsRow(props: { desk: WatchDesk }) {
  const { desk } = props;
  const permission = desk.notificationPermission;
  if (permission === 'granted') return <p className="watch-note">Notifications are on: you hear when a host goes down, comes back, or loses more than the threshold.</p>;
  if (permission === 'denied') return <p className="watch-note">Notifications are blocked for this page; allow them in the browser's site settings to hear of outages.</p>;
  if (permission === 'unsupported') return <p className="watch-note">This browser shows no notifications; the log below still keeps every outage.</p>;
  // Left over is the state in which the user has not decided yet. The question is put on a press,
  // since browsers may suppress a permission prompt that no user action led to.
  return (
    <div className="watch-ask">
      <p className="watch-note">A notification when a host goes down, when it comes back (with how long it was down), and when it loses more than the threshold below, also while the page is in the background.</p>
      <IonButton size="small" fill="outline" onClick={() => void desk.askNotifications()}>
        Allow notifications
      </IonButton>
    </div>
  );
}

/** Redraws at most once a frame, however many probes arrive in it. */
function useFrameVersion(session: WatchSession): number {
  // The state exists to make React draw again; the figures themselves are read from the session
  // during the drawing.
  const [version, setVersion] = useState(session.version);
  useEffect(() => {
    // Zero means that no frame is waiting, which works because the browser's frame handles are
    // never 0. If ten probes arrive before the next frame, the first asks for it and the other
    // nine return at once. The version is read inside the frame, so the one redraw covers all ten.
    let frame = 0;
    const stop = session.subscribe(() => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setVersion(session.version);
      });
    });
    // Unsubscribing comes first, so no new frame can be asked for; then the waiting one is
    // cancelled, so it cannot set the state after the component or the session has gone.
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [session]);
  return version;
}

function LiveView(props: { desk: WatchDesk; session: WatchSession }) {
  const { desk, session } = props;
  // Called for its redraws; the returned version is not needed, as `session.version` is read
  // directly below.
  useFrameVersion(session);
  // A host is known by its position: the same index picks its row and its graph data, so the order
  // must hold while the session runs.
  const hosts = session.live();
  const now = Date.now();
  const chartTo = now / 1000;
  // The graph begins at the start of the watch and grows until it covers the full span; from then
  // on its left edge moves along with the time. The session counts in milliseconds and the chart
  // in seconds, hence the division by 1000.
  const chartFrom = Math.max(session.meta.startedAt, now - GRAPH_SPAN_MS) / 1000;
  return (
    <>
      <p className="watch-sentence" role="status">
        {session.sentence()}
      </p>
      <p className="watch-note">
        Since {dayClockText(session.meta.startedAt)}, every {session.meta.intervalSec} s. {RUNS_ONLY_WHILE_OPEN}
      </p>
      <ul className="watch-hosts" aria-label="Watched hosts">
        {hosts.map((host, i) => (
          <HostRow key={i} host={host} index={i} last={i === hosts.length - 1} data={() => session.graph(i)} version={session.version} from={chartFrom} to={chartTo} />
        ))}
      </ul>
      <OutageLog meta={session.meta} events={session.events} />
      <div className="watch-actions">
        <IonButton expand="block" color="danger" className="watch-stop" onClick={() => void desk.stop()}>
          Stop watching
        </IonButton>
      </div>
    </>
  );
}

function statusText(host: HostLive): string {
  if (host.status === 'unknown') return 'Waiting';
  return host.status === 'up' ? 'Up' : 'Down';
}

/**
 * One decimal below 10, so a small loss does not vanish: 0.34 gives "0.3%", 12.6 gives "13%", and
 * exactly 0 gives a plain "0%". Null, when there is no value, gives a dash.
 */
function percent(value: number | null): string {
  return value === null ? '–' : `${value < 10 && value > 0 ? value.toFixed(1) : Math.round(value)}%`;
}

/**
 * Three significant figures; the plus sign turns the text back into a number, which drops trailing
 * zeros and exponents. 12.345 gives "12.3 ms", 2 goes through "2.00" to "2 ms", and 1234.5 goes
 * through "1.23e+3" to "1230 ms".
 */
function ms(value: number | null): string {
  return value === null ? '–' : `${+value.toPrecision(3)} ms`;
}

/**
 * `data` is a function so that the points are gathered when the graph is really drawn, not at each
 * redraw of the figures. `last` gives only the bottom graph a time axis; all rows get the same
 * `from` and `to`, so that one axis reads for the graphs above it too.
 */
function HostRow(props: { host: HostLive; index: number; last: boolean; data: () => WatchChartData; version: number; from: number; to: number }) {
  const { host } = props;
  return (
    <li className={`watch-host status-${host.status}`} data-sent={host.sent}>
      <div className="watch-host-head">
        <span className="watch-host-name">{host.host}</span>
        <span className="watch-status">
          {statusText(host)}
          {host.status !== 'unknown' && host.since !== null && host.status === 'down' ? ` since ${clockSecondsText(host.since)}` : ''}
        </span>
      </div>
      <div className="watch-figures">
        <span>Loss 1 min {percent(host.lastMinute.lossPercent)}</span>
        <span>since start {percent(lossPercent(host))}</span>
        <span>avg {ms(host.lastMinute.avgMs)}</span>
        <span>jitter {ms(host.lastMinute.jitterMs)}</span>
      </div>
      {host.problem !== null && <p className="watch-problem">{host.problem}</p>}
      <HostGraph data={props.data} version={props.version} from={props.from} to={props.to} withTimeAxis={props.last} />
    </li>
  );
}

/** Draws again at most once a second: the hour's graph moves by a pixel every ten seconds or so. */
function HostGraph(props: { data: () => WatchChartData; version: number; from: number; to: number; withTimeAxis: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<WatchChart | null>(null);
  const drawn = useRef(0);
  // Loading the chart takes time, and more drawings can happen meanwhile. Through this ref the
  // first drawing of the chart uses the newest props, not those of the drawing that began the
  // load.
  const latest = useRef(props);
  latest.current = props;
  // The time axis is fixed when the chart is made, so a change of `withTimeAxis` destroys the
  // chart and builds another. New data goes through the effect below instead.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let made: WatchChart | null = null;
    // Set by the cleanup. A load that finishes after it must not build a chart, as nothing would
    // be left to destroy it.
    let gone = false;
    // Observing begins only once the chart exists; the observer is made out here so the cleanup
    // can disconnect it at either stage.
    const resizes = new ResizeObserver(() => made?.resize(element.clientWidth));
    void Promise.all([import('uplot'), import('./charts/watchChart')]).then(([{ default: UPlot }, { WatchChart }]) => {
      if (gone) return;
      made = new WatchChart(UPlot, element, element.clientWidth, latest.current.withTimeAxis);
      chart.current = made;
      made.update(latest.current.data(), latest.current.from, latest.current.to);
      resizes.observe(element);
    });
    return () => {
      gone = true;
      resizes.disconnect();
      made?.destroy();
      chart.current = null;
    };
  }, [props.withTimeAxis]);
  // `props` is a new object at each drawing, so this runs after each of them and the time decides.
  // Drawings at 5000, 5400 and 6010 ms update the chart at 5000 and 6010; the one skipped is made
  // up for by the next, which brings the full data. While the chart is still loading the time is
  // not noted, so the wait is not charged against the first update.
  useEffect(() => {
    const now = performance.now();
    if (chart.current === null || now - drawn.current < 1000) return;
    drawn.current = now;
    chart.current.update(props.data(), props.from, props.to);
  }, [props]);
  return <div ref={box} className="watch-graph" aria-hidden="true" />;
}

/**
 * Merges outages, connection changes and gaps into one list, newest first, for a running watch and
 * a kept one alike. Entries of the same moment stay in the order they are joined in, because the
 * sort is stable.
 */
function OutageLog(props: { meta: WatchMeta; events: readonly WatchEvent[] }) {
  const { meta, events } = props;
  const outages = outagesOf(events);
  const changes = connectivityChangesOf(events);
  // `flatMap` also narrows the type, so `until`, which is read from gap events below, is known to
  // the compiler.
  const gaps = events.flatMap((e) => (e.kind === 'gap' ? [e] : []));
  type Entry = { at: number; text: string; kind: string };
  // An outage names its host by index into `meta.hosts`. Its `end` is null while the host has not
  // come back, and there is then no duration to tell.
  const entries: Entry[] = [
    ...outages.map((o) => ({
      at: o.start,
      kind: 'outage',
      text: `${meta.hosts[o.host]} down ${o.end === null ? 'since then' : `until ${clockSecondsText(o.end)}, ${durationText(o.end - o.start)}`}`,
    })),
    ...changes.map((c) => ({ at: c.at, kind: 'connection', text: `Connection: ${connectionName(c.kind)}` })),
    ...gaps.map((g) => ({ at: g.at, kind: 'gap', text: `Not watched for ${durationText(g.until - g.at)} (no page open or the host away)` })),
  ].sort((a, b) => b.at - a.at);
  return (
    <section aria-label="Outage log" className="watch-section">
      <h3 className="watch-heading">Log</h3>
      {entries.length === 0 ? (
        <p className="watch-note">No outage so far.</p>
      ) : (
        <ol className="watch-log">
          {entries.map((entry, i) => (
            <li key={i} className={`watch-log-${entry.kind}`}>
              <time>{clockSecondsText(entry.at)}</time> {entry.text}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * A kind without an entry here is shown by its own name.
 */
function connectionName(kind: string): string {
  return ({ wifi: 'WiFi', mobile: 'mobile', ethernet: 'Ethernet', none: 'none', other: 'other' } as Record<string, string>)[kind] ?? kind;
}

function WatchList(props: { desk: WatchDesk }) {
  const { desk } = props;
  // Watches without an end are left out. The filter does not narrow the type, so the duration
  // below still needs a fallback for null, which no listed watch reaches.
  const finished = desk.watches.filter((w) => w.endedAt !== null);
  if (finished.length === 0) return null;
  return (
    <section aria-label="Watches" className="watch-section">
      <h3 className="watch-heading">Watches</h3>
      <ul className="watch-list">
        {finished.map((w) => (
          <li key={w.id}>
            <button type="button" className="watch-list-entry" onClick={() => void desk.open(w.id)}>
              <span className="watch-list-when">
                {dayClockText(w.startedAt)} · {durationText((w.endedAt ?? w.startedAt) - w.startedAt)}
              </span>
              <span className="watch-list-hosts">{w.hosts.join(', ')}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Works from sums per host and minute, not from single probes, so figures and graph are no finer
 * than a minute.
 */
function KeptWatchView(props: { desk: WatchDesk; watch: KeptWatch }) {
  const { desk, watch } = props;
  const { meta, events, minutes } = watch;
  // A watch without a recorded end is taken to last until the close of its latest minute: if that
  // is minute 100, until 101 times MINUTE_MS. Without minutes the end is the start, and the
  // duration 0.
  const end = meta.endedAt ?? minutes.reduce((last, m) => Math.max(last, (m.minute + 1) * MINUTE_MS), meta.startedAt);
  // A finished watch has no present state, so each host is passed as up and without a last-minute
  // loss; what went wrong is told through the outages.
  const sentence = watchSentence({
    hosts: meta.hosts,
    gateway: meta.gateway,
    outages: outagesOf(events),
    statuses: meta.hosts.map(() => 'up'),
    lastMinuteLoss: meta.hosts.map(() => null),
    lossThreshold: meta.lossThreshold,
  });
  // Stands in the order of `meta.hosts`. A host without minutes gets an empty list, not a missing
  // one.
  const perHost = meta.hosts.map((_, i) => minutes.filter((m) => m.host === i));
  // Each minute is drawn at its middle: the axis spans the whole minutes, not only the watch.
  const firstMinute = minutes.length === 0 ? meta.startedAt : minutes[0].minute * MINUTE_MS;
  // Reads the last entry as the latest minute, as the line before reads the first as the earliest,
  // so `minutes` has to be in order of time.
  const lastMinute = minutes.length === 0 ? end : (minutes[minutes.length - 1].minute + 1) * MINUTE_MS;
  // A watch from 10:02:40 to 10:05:10 gets an axis from 10:02:00 to 10:06:00. Its first point lies
  // at 10:02:30, before the start, and would fall off an axis that began with the watch.
  const axisFrom = Math.min(meta.startedAt, firstMinute) / 1000;
  const axisTo = Math.max(end, lastMinute) / 1000;
  return (
    <>
      <p className="watch-note">
        {dayClockText(meta.startedAt)} to {dayClockText(end)} ({durationText(end - meta.startedAt)}), every {meta.intervalSec} s
      </p>
      <p className="watch-sentence">{sentence}</p>
      <ul className="watch-hosts" aria-label="Watched hosts">
        {meta.hosts.map((name, i) => {
          const rows = perHost[i];
          const sent = rows.reduce((s, m) => s + m.sent, 0);
          const received = rows.reduce((s, m) => s + m.received, 0);
          const timed = rows.filter((m) => m.avgMs !== null);
          // Weighted by replies: 60 replies at 10 ms and 20 at 30 ms give 1200 / 80 = 15 ms, where
          // a plain mean of the minutes would say 20. Minutes without an average are in neither
          // sum, and the lower bound of 1 keeps the division away from 0.
          const avg = timed.length === 0 ? null : timed.reduce((s, m) => s + (m.avgMs ?? 0) * m.received, 0) / Math.max(1, timed.reduce((s, m) => s + m.received, 0));
          // A minute without replies gives null and not 0, which would read as an instant answer.
          const data: WatchChartData = {
            times: rows.map((m) => (m.minute * MINUTE_MS + MINUTE_MS / 2) / 1000),
            rtts: rows.map((m) => (m.received === 0 ? null : m.avgMs)),
          };
          return (
            <li key={i} className="watch-host">
              <div className="watch-host-head">
                <span className="watch-host-name">{name}</span>
              </div>
              <div className="watch-figures">
                <span>Loss {percent(lossPercent({ sent, received }))}</span>
                <span>avg {ms(avg)}</span>
                <span>{sent} probes</span>
              </div>
              <HostGraph data={() => data} version={0} from={axisFrom} to={axisTo} withTimeAxis={i === meta.hosts.length - 1} />
            </li>
          );
        })}
      </ul>
      <OutageLog meta={meta} events={events} />
      <div className="watch-actions row">
        <IonButton size="small" fill="outline" onClick={() => void desk.export('csv')}>
          Export CSV
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => void desk.export('json')}>
          Export JSON
        </IonButton>
      </div>
    </>
  );
}
