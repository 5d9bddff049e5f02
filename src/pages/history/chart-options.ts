// The history charts' ECharts options, built from plain data so that the bench draws exactly what
// the screen draws.
import type { Point } from '@/history/downsample';
import type { DayEnergy } from '@/history/energy';

/**
 * Turns plain series, alarm times and daily sums into ECharts option objects, and loads the
 * ECharts parts that draw them. The two option builders touch neither a chart nor the clock, so
 * equal input gives equal options. The loader resolves to a factory: the caller makes a chart on
 * an element with it, then hands the options to setOption. A series type or component newly named
 * in the options must also be registered in the loader.
 */
export const AXIS_TEXT = '#52606d';
export const GRID_LINE = '#e4e9ee';
export const LINE_COLORS = ['#087a55', '#1a66d9', '#b45309', '#7c3aed', '#be185d'];
export const ALARM_COLOR = '#c62a2f';

export interface LineSeriesData {
  name: string;
  /**
   * A null value in a point leaves a gap in the line, since connectNulls is off.
   */
  points: Point[];
}

/** The time line: the whole range on the axis, the shown part through the zoom, alarms as marks. */
export function lineOption(o: {
  /**
   * The axis takes from and to, while both zooms take the view as percentages of that range. Their
   * filterMode 'none' keeps the points outside the view, so the line runs on to the edges. The
   * inside zoom stops at 60000 ms, one minute.
   */
  from: number; to: number; viewFrom: number; viewTo: number; unit: string;
  /**
   * The alarm marks hang on the first series alone, so several series don't draw them repeatedly;
   * with no series there are no marks.
   */
  series: LineSeriesData[]; alarms: number[];
}): Record<string, unknown> {
  // An empty range (from equal to to) would divide by zero below, so it counts as 1 ms.
  const span = o.to - o.from || 1;
  // With a range of 3600000 ms, a view starting 2700000 ms after from gives 75. Times outside the
  // range are held to 0 or 100.
  const pct = (t: number) => Math.max(0, Math.min(100, ((t - o.from) / span) * 100));
  return {
    animation: false,
    color: LINE_COLORS,
    legend: o.series.length > 1 ? { top: 0, itemWidth: 12, itemHeight: 8, textStyle: { color: AXIS_TEXT, fontSize: 11 } } : undefined,
    grid: { left: 48, right: 14, top: o.series.length > 1 ? 28 : 16, bottom: 64 },
    tooltip: { trigger: 'axis', confine: true },
    xAxis: {
      type: 'time', min: o.from, max: o.to,
      axisLabel: { color: AXIS_TEXT, fontSize: 10, hideOverlap: true },
      axisLine: { lineStyle: { color: '#8a97a3' } },
    },
    yAxis: {
      type: 'value', scale: true, name: o.unit, nameTextStyle: { color: AXIS_TEXT, fontSize: 10 },
      axisLabel: { color: AXIS_TEXT, fontSize: 10 }, splitLine: { lineStyle: { color: GRID_LINE } },
    },
    dataZoom: [
      { type: 'inside', filterMode: 'none', start: pct(o.viewFrom), end: pct(o.viewTo), minValueSpan: 60000 },
      {
        type: 'slider', filterMode: 'none', start: pct(o.viewFrom), end: pct(o.viewTo), height: 24, bottom: 8,
        showDetail: false, brushSelect: false, textStyle: { color: AXIS_TEXT },
      },
    ],
    series: o.series.map((s, k) => ({
      name: s.name, type: 'line', showSymbol: false, data: s.points, connectNulls: false, lineStyle: { width: 1.5 },
      markLine: k === 0 && o.alarms.length ? {
        symbol: 'none', silent: true, animation: false, label: { show: false },
        lineStyle: { color: ALARM_COLOR, type: 'dashed', width: 1 },
        data: o.alarms.map((t) => ({ xAxis: t })),
      } : undefined,
    })),
  };
}

/** Energy per day as bars: charged up, discharged beside it; `names` are the two bars' legend. */
export function energyOption(days: DayEnergy[], unit: 'Ah' | 'Wh', names: { charged: string; discharged: string }): Record<string, unknown> {
  // Drops the year: '2026-12-24' becomes '12-24'.
  const label = (d: DayEnergy) => d.day.slice(5);
  // toFixed gives a string, so it is turned back into a number for the bar: 4.4 becomes '4.40',
  // then 4.4. Both arrays keep the order of days, which ties each bar to its label.
  const charged = days.map((d) => Number((unit === 'Ah' ? d.chargedAh : d.chargedWh).toFixed(2)));
  const discharged = days.map((d) => Number((unit === 'Ah' ? d.dischargedAh : d.dischargedWh).toFixed(2)));
  return {
    animation: false,
    color: ['#087a55', '#b45309'],
    legend: { top: 0, itemWidth: 12, itemHeight: 8, textStyle: { color: AXIS_TEXT, fontSize: 11 } },
    grid: { left: 48, right: 14, top: 28, bottom: 28 },
    tooltip: { trigger: 'axis', confine: true },
    xAxis: { type: 'category', data: days.map(label), axisLabel: { color: AXIS_TEXT, fontSize: 10 } },
    yAxis: {
      type: 'value', name: unit, nameTextStyle: { color: AXIS_TEXT, fontSize: 10 },
      axisLabel: { color: AXIS_TEXT, fontSize: 10 }, splitLine: { lineStyle: { color: GRID_LINE } },
    },
    series: [
      { name: names.charged, type: 'bar', data: charged, barMaxWidth: 18 },
      { name: names.discharged, type: 'bar', data: discharged, barMaxWidth: 18 },
    ],
  };
}

/**
 * Fetches the chart parts the history needs (line with zoom and marks, bars), once. The charts'
 * own words (the time axis's months and days) follow `lang`.
 */
export async function loadHistoryCharts(lang = 'zh-CN'): Promise<(el: HTMLElement) => HistoryChart> {
  // Imported here rather than at the top, so ECharts is fetched only when a chart is wanted; later
  // calls get the modules already loaded.
  const { use, init } = await import('echarts/core');
  const { CanvasRenderer } = await import('echarts/renderers');
  const { LineChart, BarChart } = await import('echarts/charts');
  const { GridComponent, LegendComponent, DataZoomComponent, MarkLineComponent, TooltipComponent } = await import('echarts/components');
  // Must run before init draws anything: the core draws only the parts registered with it.
  use([LineChart, BarChart, GridComponent, LegendComponent, DataZoomComponent, MarkLineComponent, TooltipComponent, CanvasRenderer]);
  // 'zh-CN' gives 'ZH'; every language that doesn't start with 'zh' gets the English words.
  const locale = lang.startsWith('zh') ? 'ZH' : 'EN';
  return (el) => init(el, undefined, { locale }) as unknown as HistoryChart;
}

/**
 * The part of an ECharts instance that the history relies on. The loader casts to it through
 * unknown, so the compiler doesn't check a change here against ECharts.
 */
export interface HistoryChart {
  setOption(o: unknown, notMerge?: boolean): void;
  resize(): void;
  dispose(): void;
  on(event: string, fn: (e: unknown) => void): void;
  /**
   * start and end are percentages of the whole axis, the same scale that lineOption writes.
   */
  getOption(): { dataZoom?: { start?: number; end?: number }[] };
}
