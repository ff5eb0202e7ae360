// The Status tab's chart of files sent, received and failed per minute over the last hour.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TransferHistory } from './transfer-history.js';

export interface TransfersChart {
  /** Draws the latest history when the chart can be seen; cheap otherwise. */
  refresh(): void;
  readonly history: TransferHistory;
}

const CHART_HEIGHT = 200;

function showLatest(u: uPlot): void {
  const last = u.data[0].length - 1;
  if (last >= 0 && (u.cursor.left ?? -1) < 0 && u.legend.idx !== last) u.setLegend({ idx: last });
}

const two = (n: number): string => String(n).padStart(2, '0');
/** A tick's local time of day; the seconds since the epoch that uPlot hands over. */
function hhmm(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Draws the history into `container`; created on the first refresh that finds it laid out. */
export function createTransfersChart(container: HTMLElement, history: TransferHistory, now: () => Date): TransfersChart {
  let plot: uPlot | null = null;
  let drawn = '';

  const opts = (width: number): uPlot.Options => ({
    width,
    height: CHART_HEIGHT,
    title: 'Files per minute, last hour',
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(5, Math.ceil(max * 1.15))] } },
    axes: [
      { stroke: '#495057', grid: { stroke: '#e9ecef' }, values: (_u, splits) => splits.map(hhmm) },
      { stroke: '#495057', grid: { stroke: '#e9ecef' }, incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000], values: (_u, splits) => splits.map((v) => String(v)) },
    ],
    series: [
      { label: 'Minute', value: '{YYYY}-{MM}-{DD} {HH}:{mm}' },
      { label: 'Sent', stroke: '#198754', width: 2, points: { show: false } },
      { label: 'Received', stroke: '#0d6efd', width: 2, dash: [8, 4], points: { show: false } },
      { label: 'Errors', stroke: '#dc3545', width: 2, dash: [2, 3], points: { show: false } },
    ],
    legend: { live: true },
    // Without the mouse over the chart its legend shows the current minute, not blanks.
    hooks: { draw: [showLatest], setCursor: [showLatest] },
    cursor: { drag: { x: false, y: false } },
  });

  const width = (): number => Math.floor(container.clientWidth);

  // Follows the pane's width, so the chart stays readable from 800 px up.
  const resizer = new ResizeObserver(() => {
    const w = width();
    if (plot && w > 0 && w !== plot.width) plot.setSize({ width: w, height: CHART_HEIGHT });
    else if (!plot) refresh();
  });
  resizer.observe(container);

  function refresh(): void {
    const w = width();
    if (w <= 0) return; // hidden: drawn when the tab is shown
    const data = history.series(now().getTime());
    const key = data.map((c) => c.join(',')).join(';');
    if (!plot) {
      plot = new uPlot(opts(w), data, container);
    } else if (key !== drawn) {
      plot.setData(data);
    } else {
      return;
    }
    drawn = key;
  }

  return { refresh, history };
}
