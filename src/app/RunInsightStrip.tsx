import { IonButton } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';
import { formatFigures, PoliteAnnouncer, type RunFigures, type RunInsight } from './insight';
import { ChartFollower } from './charts/chartFollower';
import type { RttChart } from './charts/rttChart';
import './runInsight.css';

/** A screen reader hears the figures at most this often, not at every reply. */
const ANNOUNCE_EVERY_MS = 5000;

/** The strip's height, set on the output frame for the room above the output's first line. */
const STRIP_HEIGHT = '--insight-strip-height';

/** Set on the output frame when the strip stands above the output rather than over it. */
const STRIP_ABOVE = 'insight-above';
/** Lines of output the strip must leave in sight over the view; fewer, and it moves above it. */
const MIN_OUTPUT_LINES = 3;

/** The room that MIN_OUTPUT_LINES take in the view, with its padding. */
function minOutputRoom(view: HTMLElement): number {
  const style = getComputedStyle(view);
  const line = Number.parseFloat(style.lineHeight) || 22.5;
  return MIN_OUTPUT_LINES * line + (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
}

/** Said in the graph's place for a flood run: in the saved detail, and (with when) while it goes. */
export const FLOOD_NO_GRAPH = 'Flood mode prints no time per reply, so there is no graph.';
const FLOOD_NO_GRAPH_LIVE = "Flood mode prints no time per reply, so there is no graph; ping's summary gives the times at the end.";

type FigureKey = Exclude<keyof RunFigures, 'announcement'>;

const FIGURES: readonly [FigureKey, string][] = [
  ['sent', 'Sent'],
  ['received', 'Received'],
  ['loss', 'Loss'],
  ['minAvgMax', 'Min / avg / max'],
  ['jitter', 'Jitter'],
];

/**
 * The run's figures in a strip pinned over the top of the output frame; a tap opens the graph
 * of its round-trip times below them. Both follow the run outside React, drawn at most once a
 * frame, so a fast run costs a frame's work, not a piece's.
 */
export function RunInsightStrip(props: { insight: RunInsight; pathHost?: string; onPathTo?: () => void }) {
  const { insight, pathHost, onPathTo } = props;
  const [expanded, setExpanded] = useState(false);
  const [flood, setFlood] = useState(false);
  const values = useRef<Partial<Record<FigureKey, HTMLElement | null>>>({});
  const spoken = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const graphBox = useRef<HTMLDivElement>(null);
  const graphId = useId();

  useEffect(() => {
    const announcer = new PoliteAnnouncer(ANNOUNCE_EVERY_MS);
    let frame = 0;
    let shown = -1;
    let announceLater: ReturnType<typeof setTimeout> | undefined;
    const announce = (text: string | null) => {
      if (text !== null && spoken.current !== null) spoken.current.textContent = text;
      const due = announcer.dueAt;
      if (due === null || announceLater !== undefined) return;
      announceLater = setTimeout(() => {
        announceLater = undefined;
        const waiting = announcer.waitingText;
        if (waiting !== null) announce(announcer.offer(waiting, performance.now()));
      }, due - performance.now());
    };
    const draw = () => {
      frame = 0;
      if (insight.version === shown) return;
      shown = insight.version;
      const stats = insight.statistics();
      if (insight.record.isFlood) setFlood(true);
      const figures = formatFigures(stats);
      for (const [key] of FIGURES) {
        const element = values.current[key];
        if (element && element.textContent !== figures[key]) element.textContent = figures[key];
      }
      if (stats.sent > 0 || stats.received > 0) announce(announcer.offer(figures.announcement, performance.now()));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    const stop = insight.subscribe(schedule);
    schedule();
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
      clearTimeout(announceLater);
    };
  }, [insight]);

  // The output's first lines start below the strip, whatever its height: figures that wrap on a
  // narrow screen, or the open graph. Where the strip would leave the output too few lines (a
  // short window, a large zoom), it stands above the output instead, and the page scrolls.
  useEffect(() => {
    const element = strip.current;
    const frame = element?.closest<HTMLElement>('.output-frame');
    const view = frame?.querySelector<HTMLElement>('.output-view');
    if (!element || !frame || !view) return;
    const follow = new ResizeObserver(() => {
      frame.style.setProperty(STRIP_HEIGHT, `${element.offsetHeight}px`);
      frame.classList.toggle(STRIP_ABOVE, view.clientHeight - element.offsetHeight < minOutputRoom(view));
    });
    follow.observe(element);
    follow.observe(view);
    return () => {
      follow.disconnect();
      frame.style.removeProperty(STRIP_HEIGHT);
      frame.classList.remove(STRIP_ABOVE);
    };
  }, []);

  useEffect(() => {
    const box = graphBox.current;
    if (!expanded || flood || box === null) return;
    let chart: RttChart | null = null;
    let closed = false;
    const follower = new ChartFollower(insight.graph);
    const resizes = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) follower.sized(entry.contentRect.width);
    });
    // The chart library is loaded the first time a graph is opened.
    void Promise.all([import('uplot'), import('./charts/rttChart')]).then(([{ default: UPlot }, { RttChart }]) => {
      if (closed) return;
      const width = box.clientWidth;
      chart = new RttChart(UPlot, box, width);
      follower.attach(chart, width);
      resizes.observe(box);
    });
    const stop = insight.subscribe(() => follower.changed());
    return () => {
      closed = true;
      stop();
      resizes.disconnect();
      follower.stop();
      chart?.destroy();
    };
  }, [insight, expanded, flood]);

  return (
    <div ref={strip} className={`insight-strip${expanded ? ' expanded' : ''}`} onClick={() => setExpanded((open) => !open)}>
      <div role="region" aria-label="Run statistics" className="insight-figures">
        <dl>
          {FIGURES.map(([key, label]) => (
            <div key={key} className={`insight-figure insight-${key}`}>
              <dt>{label}</dt>
              <dd ref={(element) => void (values.current[key] = element)}>–</dd>
            </div>
          ))}
        </dl>
      </div>
      <button
        type="button"
        className="insight-toggle"
        aria-expanded={expanded}
        aria-controls={expanded ? graphId : undefined}
        aria-label={expanded ? 'Hide round-trip graph' : 'Show round-trip graph'}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d={expanded ? 'M3 10l5-5 5 5' : 'M3 6l5 5 5-5'} fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </button>
      {expanded &&
        (flood ? (
          <p id={graphId} className="insight-graph-note">
            {FLOOD_NO_GRAPH_LIVE}
          </p>
        ) : (
          <div id={graphId} ref={graphBox} className="insight-graph" role="img" aria-label="Round-trip times" />
        ))}
      {expanded && onPathTo !== undefined && pathHost !== undefined && pathHost.trim() !== '' && (
        <IonButton
          size="small"
          fill="outline"
          className="insight-path"
          onClick={(event) => {
            // The strip folds on a tap; this one opens the path sheet instead.
            event.stopPropagation();
            onPathTo();
          }}
        >
          Path to {pathHost.trim()}
        </IonButton>
      )}
      <div ref={spoken} className="insight-spoken" aria-live="polite" />
    </div>
  );
}
