// chartManager: one look for every chart of the report pages and dashboards over the charting
// library, ten ready chart kinds, currency and percentage tooltips, light and dark themes, and at
// most one live chart per canvas. The library's constructor is looked up at each creation, so a
// wrapper put around it by the report layout sees these charts too.
import { generateColors, generateGradient, plainNumber, shareText } from '../lib/chart-colors.ts';

type Rec = Record<string, any>;
type ChartObj = { destroy(): void; update(mode?: string): void; data: Rec; options?: Rec };
type Dataset = Rec & { label?: string; data?: unknown[]; color?: string; colors?: string[] };
const win = window as unknown as Rec;

/**
 * Null while the charting library is not loaded; `create` then gives null and `setDefaults` leaves
 * everything alone.
 */
function library(): (Rec & (new (el: unknown, cfg: unknown) => ChartObj)) | null {
  return typeof win.Chart === 'function' ? win.Chart : null;
}

/**
 * Chart.js parses a line or vertical bar point into an object with `y`, a radar or polar area
 * point into one with `r`, and a pie or doughnut slice into a bare number. A missing or unreadable
 * value becomes 0, so the tooltips never print NaN.
 */
function pointValue(ctx: Rec): number {
  const parsed = ctx?.parsed;
  if (parsed && typeof parsed === 'object') return Number(parsed.y ?? parsed.r ?? parsed.x ?? 0) || 0;
  return Number(parsed ?? ctx?.raw ?? 0) || 0;
}

/**
 * Builds chart configurations and keeps the resulting charts. Each ready kind turns its arguments
 * into datasets and base options, merges in the caller's options and ends in `create`, the one
 * place where charts are made and registered.
 */
export class ChartManager {
  /**
   * Live charts by canvas id. `create` adds entries and `destroy` removes them; a chart made
   * directly with the library is not in here and misses theme changes and `destroyAll`.
   */
  charts = new Map<string, ChartObj>();
  /**
   * Read each time a chart is built. A theme switch changes `text`, `grid` and `background` only;
   * the other colours stay the same in light and dark.
   */
  theme: Record<string, string> = {
    primary: '#0f172a',
    secondary: '#1e3a5f',
    accent: '#0284c7',
    success: '#198754',
    danger: '#dc3545',
    warning: '#ffc107',
    info: '#0dcaf0',
    text: '#333333',
    grid: '#e0e0e0',
    background: '#ffffff',
  };

  constructor() {
    this.setDefaults();
  }

  /**
   * Changes the library's global defaults, which reach every chart on the page, not just those
   * made here. Each block is spread before it is extended, so settings already present and not
   * named here survive.
   */
  setDefaults(): void {
    const C = library();
    const d = C?.defaults;
    if (!d) return;
    d.font = { ...(d.font ?? {}), family: "'Segoe UI', Tahoma, sans-serif", size: 12 };
    d.color = this.theme.text;
    d.plugins ??= {};
    const p = d.plugins;
    p.legend = { ...(p.legend ?? {}), position: 'bottom' };
    p.legend.labels = { ...(p.legend.labels ?? {}), usePointStyle: true, padding: 20 };
    p.tooltip = { ...(p.tooltip ?? {}), backgroundColor: this.theme.primary, padding: 12, cornerRadius: 8 };
    d.elements ??= {};
    const el = d.elements;
    el.line = { ...(el.line ?? {}), tension: 0.4 };
    el.point = { ...(el.point ?? {}), radius: 4, hoverRadius: 6 };
    el.bar = { ...(el.bar ?? {}), borderRadius: 4 };
    d.scales ??= {};
    const scales = d.scales;
    scales.linear = { ...(scales.linear ?? {}), beginAtZero: true };
    scales.linear.grid = { ...(scales.linear.grid ?? {}), color: this.theme.grid };
    scales.category = { ...(scales.category ?? {}) };
    scales.category.grid = { ...(scales.category.grid ?? {}), display: false };
  }

  /**
   * The canvas and the library are checked before the old chart is destroyed, so a call that
   * cannot succeed leaves the current chart standing. Gives null in both cases; callers must be
   * ready for that.
   */
  create(canvasId: string, config: Rec): ChartObj | null {
    const canvas = document.getElementById(canvasId);
    if (!canvas) {
      console.error('Canvas not found:', canvasId);
      return null;
    }
    const C = library();
    if (!C) return null;
    // Chart.js refuses a canvas that still carries a live chart, so the earlier one has to go
    // before the constructor runs.
    this.destroy(canvasId);
    const chart = new C(canvas, config);
    this.charts.set(canvasId, chart);
    return chart;
  }

  get(canvasId: string): ChartObj | null {
    return this.charts.get(canvasId) ?? null;
  }

  /**
   * The entry is removed before the chart's own `destroy` runs, so the id is free again even if
   * that call throws. An unknown id is ignored.
   */
  destroy(canvasId: string): void {
    const chart = this.charts.get(canvasId);
    if (!chart) return;
    this.charts.delete(canvasId);
    try {
      chart.destroy();
    } catch {
      // a chart whose canvas left the page is gone already
    }
  }

  destroyAll(): void {
    // Walks a copy of the keys, because `destroy` deletes entries from the map during the loop.
    for (const id of [...this.charts.keys()]) this.destroy(id);
  }

  /**
   * Replaces the data of a live chart without building it anew; unknown ids are ignored.
   */
  update(canvasId: string, data: unknown, labels?: unknown[]): void {
    const chart = this.charts.get(canvasId);
    if (!chart) return;
    if (labels) chart.data.labels = labels;
    const sets: Rec[] = chart.data.datasets ?? [];
    // A list holding only arrays and nulls is read as one entry per dataset: [[1, 2], null] gives
    // the first dataset new data and leaves the second alone. Anything else, such as [5, 6],
    // becomes the data of the first dataset. An empty list passes this test and changes no data.
    if (Array.isArray(data) && data.every((d) => d == null || Array.isArray(d))) {
      data.forEach((d, i) => {
        if (d != null && sets[i]) sets[i].data = d;
      });
    } else if (sets[0]) sets[0].data = data;
    chart.update();
  }

  /**
   * Repeats the list when there are more datasets than colours: index 4 in a list of three gives 4
   * % 3 = 1, the second colour. The list must not be empty.
   */
  private cycle(list: string[], i: number): string {
    return list[i % list.length]!;
  }

  /**
   * The merge is shallow and the caller wins. Options with their own `plugins` replace the whole
   * `plugins` block of the chart kind, its legend setting included.
   */
  private withOptions(base: Rec, options: Rec = {}): Rec {
    return { responsive: true, maintainAspectRatio: false, ...base, ...options };
  }

  lineChart(id: string, labels: unknown[], datasets: Dataset[], options: Rec = {}) {
    const t = this.theme;
    const cols = [t.primary!, t.accent!, t.secondary!];
    const sets = datasets.map((ds, i) => {
      const color = ds.color ?? this.cycle(cols, i);
      // The dataset is spread last, so whatever it sets itself beats these values. The `20` added
      // to the colour is a hex alpha of 32/255, about 13 percent, which only works with six-digit
      // hex colours like #0f172a.
      return {
        label: `Dataset ${i + 1}`,
        borderColor: color,
        backgroundColor: `${color}20`,
        fill: ds.fill ?? true,
        tension: 0.4,
        ...ds,
      };
    });
    // With a single dataset the legend would repeat what the chart already shows, so it appears
    // from two datasets on.
    const base = { plugins: { legend: { display: sets.length > 1 } }, scales: { y: { beginAtZero: true } } };
    return this.create(id, {
      type: 'line',
      data: { labels, datasets: sets },
      options: this.withOptions(base, options),
    });
  }

  barChart(id: string, labels: unknown[], datasets: Dataset[], options: Rec = {}) {
    const t = this.theme;
    const cols = [t.primary!, t.accent!, t.secondary!];
    // `colors` gives one colour per bar and is preferred to `color`, which paints the whole
    // dataset; with neither, the theme colours take turns.
    const sets = datasets.map((ds, i) => ({
      label: `Dataset ${i + 1}`,
      backgroundColor: ds.colors ?? ds.color ?? this.cycle(cols, i),
      borderRadius: 6,
      ...ds,
    }));
    const base = { plugins: { legend: { display: sets.length > 1 } }, scales: { y: { beginAtZero: true } } };
    return this.create(id, { type: 'bar', data: { labels, datasets: sets }, options: this.withOptions(base, options) });
  }

  horizontalBarChart(id: string, labels: unknown[], data: number[], options: Rec = {}) {
    const sets = [{ data, backgroundColor: generateGradient(data.length), borderRadius: 6 }];
    // `indexAxis: 'y'` is what turns the bars sideways: the labels run down the vertical axis and
    // the values run across.
    const base = { indexAxis: 'y', plugins: { legend: { display: false } } };
    return this.create(id, { type: 'bar', data: { labels, datasets: sets }, options: this.withOptions(base, options) });
  }

  pieChart(id: string, labels: unknown[], data: number[], options: Rec = {}) {
    const sets = [{ data, backgroundColor: generateColors(data.length), borderColor: '#fff', borderWidth: 2 }];
    const base = { plugins: { legend: { position: 'right', labels: { padding: 15 } } } };
    return this.create(id, { type: 'pie', data: { labels, datasets: sets }, options: this.withOptions(base, options) });
  }

  doughnutChart(id: string, labels: unknown[], data: number[], options: Rec = {}) {
    // One colour is generated per slice, and the white border separates neighbouring slices.
    const sets = [{ data, backgroundColor: generateColors(data.length), borderColor: '#fff', borderWidth: 2 }];
    const base = { cutout: '65%', plugins: { legend: { position: 'bottom', labels: { padding: 15 } } } };
    return this.create(id, {
      type: 'doughnut',
      data: { labels, datasets: sets },
      options: this.withOptions(base, options),
    });
  }

  /**
   * A line chart with one filled dataset. The key `label: undefined` is still copied by the spread
   * in `lineChart`, so it overrides the name "Dataset 1" given there. The fill uses alpha `30`,
   * 48/255 or about 19 percent.
   */
  areaChart(id: string, labels: unknown[], data: number[], options: Rec = {}) {
    const p = this.theme.primary!;
    return this.lineChart(
      id,
      labels,
      [{ label: undefined, data, borderColor: p, backgroundColor: `${p}30`, fill: true, color: p }],
      options,
    );
  }

  mixedChart(id: string, labels: unknown[], datasets: Dataset[], options: Rec = {}) {
    const t = this.theme;
    // Datasets are bars unless they name a type, and the two theme colours alternate by position.
    // Chart.js draws a lower `order` on top, so lines with 0 stay visible over bars with 1.
    const sets = datasets.map((ds, i) => {
      const color = ds.color ?? (i % 2 === 0 ? t.primary! : t.accent!);
      const type = ds.type ?? 'bar';
      const look =
        type === 'line'
          ? { backgroundColor: `${color}20`, fill: true, order: 0 }
          : { backgroundColor: color, order: 1 };
      return { type, borderColor: color, label: ds.label, yAxisID: ds.yAxisID ?? 'y', ...look, ...ds };
    });
    // Datasets use the left axis unless they ask for `y1`, the right one. The grid of `y1` is kept
    // out of the chart area so that two sets of grid lines do not cross each other.
    const base = {
      scales: {
        y: { type: 'linear', position: 'left', beginAtZero: true },
        y1: { type: 'linear', position: 'right', beginAtZero: true, grid: { drawOnChartArea: false } },
      },
    };
    return this.create(id, { type: 'bar', data: { labels, datasets: sets }, options: this.withOptions(base, options) });
  }

  radarChart(id: string, labels: unknown[], datasets: Dataset[], options: Rec = {}) {
    const t = this.theme;
    const cols = [t.primary!, t.accent!, t.success!, t.danger!];
    const sets = datasets.map((ds, i) => {
      const color = ds.color ?? this.cycle(cols, i);
      return {
        label: `Dataset ${i + 1}`,
        borderColor: color,
        backgroundColor: `${color}25`,
        pointBackgroundColor: color,
        pointBorderColor: '#fff',
        pointRadius: 4,
        ...ds,
      };
    });
    // `stepSize` is not a chart option but belongs to the ticks of the radial axis, so it is taken
    // out and placed there. A caller who passes `scales` replaces that axis block, and the step
    // size with it.
    const { stepSize, ...rest } = options;
    const base = {
      plugins: { legend: { position: 'bottom' } },
      scales: {
        r: {
          beginAtZero: true,
          ticks: { display: true, ...(stepSize ? { stepSize } : {}) },
          grid: { color: t.grid },
          angleLines: { color: t.grid },
        },
      },
    };
    return this.create(id, { type: 'radar', data: { labels, datasets: sets }, options: this.withOptions(base, rest) });
  }

  stackedBarChart(id: string, labels: unknown[], datasets: Dataset[], options: Rec = {}) {
    const t = this.theme;
    const cols = [t.primary!, t.accent!, t.success!, t.warning!, t.danger!, t.info!];
    const sets = datasets.map((ds, i) => ({
      label: `Dataset ${i + 1}`,
      backgroundColor: ds.color ?? this.cycle(cols, i),
      borderRadius: 2,
      ...ds,
    }));
    // Both axes need `stacked`: on x it puts the segments of a label in one column, on y it makes
    // each segment start where the previous one ends.
    const base = {
      plugins: { legend: { position: 'bottom' } },
      scales: { x: { stacked: true }, y: { stacked: true, beginAtZero: true } },
    };
    return this.create(id, { type: 'bar', data: { labels, datasets: sets }, options: this.withOptions(base, options) });
  }

  polarAreaChart(id: string, labels: unknown[], data: number[], options: Rec = {}) {
    const colors = generateColors(data.length);
    // The fill gets alpha `AA`, 170/255 or about 67 percent, while the border keeps the full
    // colour. This relies on `generateColors` giving six-digit hex values.
    const sets = [{ data, backgroundColor: colors.map((c) => `${c}AA`), borderColor: colors, borderWidth: 1 }];
    const base = { plugins: { legend: { position: 'right', labels: { padding: 12 } } } };
    return this.create(id, {
      type: 'polarArea',
      data: { labels, datasets: sets },
      options: this.withOptions(base, options),
    });
  }

  /**
   * The inner name is the imported function, not this method, so the call does not recurse.
   */
  generateColors(count: number): string[] {
    return generateColors(count);
  }

  generateGradient(count: number): string[] {
    return generateGradient(count);
  }

  /**
   * The `i18n` formatter is asked first, and the window's own only when the first is absent or
   * gives null or undefined. An empty text or an exception leads to the plain number.
   */
  formatCurrency(value: number): string {
    try {
      const text = win.i18n?.formatCurrency?.(value) ?? win.formatCurrency?.(value);
      if (typeof text === 'string' && text) return text;
    } catch {
      // the plain number stands
    }
    return plainNumber(value);
  }

  /**
   * Gives an object to put under `plugins.tooltip` of a chart's options. The arrow function keeps
   * `this` on the manager when the library calls it.
   */
  currencyTooltip(): Rec {
    return {
      callbacks: {
        label: (ctx: Rec) => {
          const money = this.formatCurrency(pointValue(ctx));
          const label = ctx?.dataset?.label;
          return label ? `${label}: ${money}` : money;
        },
      },
    };
  }

  percentageTooltip(): Rec {
    return {
      callbacks: {
        // The share is taken against the sum of the whole dataset: for 25 in [25, 75] `shareText`
        // receives 25 and 100. Entries that are not numbers add 0 to the sum.
        label: (ctx: Rec) => {
          const v = pointValue(ctx);
          const all: unknown[] = ctx?.dataset?.data ?? [];
          const total = all.reduce<number>((s, x) => s + (Number(x) || 0), 0);
          return `${ctx?.label ?? ''}: ${plainNumber(v)} (${shareText(v, total)})`;
        },
      },
    };
  }

  /**
   * Stores the colours for charts built later, writes them into the library defaults, and redraws
   * the live charts so they pick the defaults up. The defaults must change before the redraw.
   * Colours written into a chart's own configuration, such as the radar grid, stay as they were at
   * creation.
   */
  private applyTheme(text: string, grid: string, background: string, tooltip: string): void {
    Object.assign(this.theme, { text, grid, background });
    const d = library()?.defaults;
    if (d) {
      d.color = text;
      d.scales ??= {};
      const scales = d.scales;
      scales.linear ??= {};
      scales.linear.grid = { ...(scales.linear.grid ?? {}), color: grid };
      d.plugins ??= {};
      const p = d.plugins;
      p.tooltip = { ...(p.tooltip ?? {}), backgroundColor: tooltip };
    }
    for (const chart of this.charts.values()) {
      try {
        chart.update();
      } catch {
        // a chart that cannot redraw keeps its old look
      }
    }
  }

  applyDarkTheme(): void {
    this.applyTheme('#e0e0e0', '#374151', '#1f2937', '#111827');
  }

  applyLightTheme(): void {
    this.applyTheme('#333333', '#e0e0e0', '#ffffff', this.theme.primary!);
  }

  /**
   * Only the exact value `dark` selects the dark theme; a missing attribute counts as light.
   */
  syncTheme(): void {
    if (document.documentElement.getAttribute('data-bs-theme') === 'dark') this.applyDarkTheme();
    else this.applyLightTheme();
  }
}

// The class and the shared instance are guarded separately, so whichever already exists on the
// window is kept.
if (!win.ChartManager) win.ChartManager = ChartManager;
if (!win.chartManager) {
  const manager = new ChartManager();
  win.chartManager = manager;
  const start = () => manager.syncTheme();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  // follow the suite's theme switch
  document.addEventListener('erp:theme-changed', () => manager.syncTheme());
  // Global function names and the manager methods they stand for.
  const kinds: Array<[string, keyof ChartManager]> = [
    ['createLineChart', 'lineChart'],
    ['createBarChart', 'barChart'],
    ['createPieChart', 'pieChart'],
    ['createDoughnutChart', 'doughnutChart'],
    ['createRadarChart', 'radarChart'],
    ['createStackedBarChart', 'stackedBarChart'],
    ['createPolarAreaChart', 'polarAreaChart'],
  ];
  // Names already taken on the window are left alone. The cast disappears at run time and the call
  // remains a member call on `manager`, so `this` is right inside the chart methods.
  for (const [name, kind] of kinds) {
    if (!win[name]) win[name] = (...args: unknown[]) => (manager[kind] as (...a: unknown[]) => unknown)(...args);
  }
}
export type ChartManagerApi = ChartManager;
