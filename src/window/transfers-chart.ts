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

/** The colours the chart draws with. */
export interface ChartPalette {
  axis: string;
  grid: string;
  sent: string;
  received: string;
  errors: string;
  /** The ground of the legend's samples. */
  ground: string;
}

const PALETTE: ChartPalette = { axis: '#495057', grid: '#e9ecef', sent: '#198754', received: '#0d6efd', errors: '#dc3545', ground: 'transparent' };

/** Under forced colours (Windows High Contrast) the system's own: the canvas is not recoloured by
 * the browser, and its own grey labels came out at 2.6:1 on black, the grid brighter than the lines. */
const FORCED: Record<keyof ChartPalette, string> = {
  axis: 'CanvasText', grid: 'GrayText', sent: 'Highlight', received: 'CanvasText', errors: 'CanvasText', ground: 'Canvas',
};

/** Each line's dash pattern, drawn on the canvas and shown by its legend sample. */
const DASHES = { sent: { canvas: undefined, legend: 'solid' }, received: { canvas: [8, 4], legend: 'dashed' }, errors: { canvas: [2, 3], legend: 'dotted' } } as const;

export const FORCED_COLOURS = '(forced-colors: active)';

/** A system colour as the canvas can take it (an rgb value): the canvas knows no system colours. */
function systemColour(doc: Document, name: string): string {
  const probe = doc.createElement('span');
  probe.style.color = name;
  probe.style.forcedColorAdjust = 'none';
  doc.body.append(probe);
  const value = doc.defaultView?.getComputedStyle(probe).color ?? name;
  probe.remove();
  return value;
}

export function chartPalette(doc: Document): ChartPalette {
  if (!doc.defaultView?.matchMedia?.(FORCED_COLOURS).matches) return PALETTE;
  const out = {} as ChartPalette;
  for (const key of Object.keys(FORCED) as (keyof ChartPalette)[]) out[key] = systemColour(doc, FORCED[key]);
  return out;
}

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
  const doc = container.ownerDocument;

  const opts = (width: number, c: ChartPalette, forced: boolean): uPlot.Options => {
    const lines = [c.sent, c.received, c.errors];
    // GrayText can be as bright as the lines (green on black): the grid is then sparse dots.
    const grid = forced ? { stroke: c.grid, width: 1, dash: [1, 5] } : { stroke: c.grid };
    const legendDash = [DASHES.sent.legend, DASHES.received.legend, DASHES.errors.legend];
    return {
      width,
      height: CHART_HEIGHT,
      title: 'Files per minute, last hour',
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(5, Math.ceil(max * 1.15))] } },
      axes: [
        { stroke: c.axis, grid, ticks: { stroke: c.grid }, values: (_u, splits) => splits.map(hhmm) },
        { stroke: c.axis, grid, ticks: { stroke: c.grid }, incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000], values: (_u, splits) => splits.map((v) => String(v)) },
      ],
      series: [
        { label: 'Minute', value: '{YYYY}-{MM}-{DD} {HH}:{mm}' },
        { label: 'Sent', stroke: c.sent, width: 2, points: { show: false } },
        { label: 'Received', stroke: c.received, width: 2, dash: [...DASHES.received.canvas], points: { show: false } },
        { label: 'Errors', stroke: c.errors, width: 2, dash: [...DASHES.errors.canvas], points: { show: false } },
      ],
      // The samples are short lines in each series' own dash pattern (styled in window.css).
      legend: {
        live: true,
        markers: { width: 3, dash: (_u, i) => legendDash[i - 1] ?? 'solid', stroke: (_u, i) => lines[i - 1] ?? c.axis, fill: () => c.ground },
      },
      // Without the mouse over the chart its legend shows the current minute, not blanks.
      hooks: { draw: [showLatest], setCursor: [showLatest] },
      cursor: { drag: { x: false, y: false } },
    };
  };

  const width = (): number => Math.floor(container.clientWidth);

  // Follows the pane's width, so the chart stays readable from 800 px up.
  const resizer = new ResizeObserver(() => {
    const w = width();
    if (plot && w > 0 && w !== plot.width) plot.setSize({ width: w, height: CHART_HEIGHT });
    else if (!plot) refresh();
  });
  resizer.observe(container);

  // Forced colours turned on or off: drawn again in the colours of the mode.
  doc.defaultView?.matchMedia?.(FORCED_COLOURS).addEventListener('change', () => {
    plot?.destroy();
    plot = null;
    drawn = '';
    refresh();
  });

  function refresh(): void {
    const w = width();
    if (w <= 0) return; // hidden: drawn when the tab is shown
    const data = history.series(now().getTime());
    const key = data.map((c) => c.join(',')).join(';');
    if (!plot) {
      const palette = chartPalette(doc);
      plot = new uPlot(opts(w, palette, palette !== PALETTE), data, container);
    } else if (key !== drawn) {
      plot.setData(data);
    } else {
      return;
    }
    drawn = key;
  }

  return { refresh, history };
}
