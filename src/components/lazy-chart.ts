// One way for a view to own an ECharts chart: the library (tree-shaken to the parts the chart needs,
// on canvas) is fetched only once the chart's box is on screen, the option is set again only when
// what it draws changed and only while the box is on screen (a change off screen is drawn when it
// comes back), the chart follows its box's size, and it is disposed with the view.
import { onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue';

export type ChartKind = 'area' | 'area-legend' | 'gauge';

interface Chart {
  setOption(o: unknown, notMerge?: boolean): void;
  resize(): void;
  dispose(): void;
}

async function loadParts(kind: ChartKind): Promise<(el: HTMLElement) => Chart> {
  // destructured so that the bundler keeps only these parts
  const { use, init } = await import('echarts/core');
  const { CanvasRenderer } = await import('echarts/renderers');
  if (kind === 'gauge') {
    const { GaugeChart } = await import('echarts/charts');
    use([GaugeChart, CanvasRenderer]);
  } else {
    const { LineChart } = await import('echarts/charts');
    const { GridComponent, LegendComponent } = await import('echarts/components');
    use(kind === 'area-legend' ? [LineChart, GridComponent, LegendComponent, CanvasRenderer] : [LineChart, GridComponent, CanvasRenderer]);
  }
  return (el) => init(el) as unknown as Chart;
}

export interface LazyChartOptions {
  kind: ChartKind;
  /** the element the chart draws into */
  el: Ref<HTMLElement | null>;
  /** the full option, built from the screen's state */
  option: () => unknown;
  /** what the chart shows; a redraw happens only when it changes */
  source: WatchSource<unknown>;
  /** text that identifies what is drawn; the option is not set again while it stays the same */
  drawnKey?: () => string;
  /** load at mount instead of when the box first comes on screen */
  eager?: boolean;
}

export function useLazyChart(o: LazyChartOptions): void {
  let chart: Chart | null = null;
  let observer: IntersectionObserver | null = null;
  let sizer: ResizeObserver | null = null;
  let lastDrawn: string | null = null;
  let gone = false;
  // until an observer says otherwise the box counts as seen (no observer: always)
  let onScreen = true;

  const draw = () => {
    if (!chart || !onScreen) return;
    if (o.drawnKey) {
      const key = o.drawnKey();
      if (key === lastDrawn) return;
      lastDrawn = key;
    }
    chart.setOption(o.option(), true);
  };

  const load = async () => {
    if (chart || !o.el.value) return;
    const make = await loadParts(o.kind);
    if (gone || chart || !o.el.value) return;
    chart = make(o.el.value);
    draw();
    if (typeof ResizeObserver !== 'undefined') {
      sizer = new ResizeObserver(() => chart?.resize());
      sizer.observe(o.el.value);
    }
  };

  watch(o.source, draw);

  onMounted(() => {
    const el = o.el.value;
    if (!el) return;
    if (o.eager || typeof IntersectionObserver === 'undefined') {
      void load();
      return;
    }
    onScreen = false;
    observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      onScreen = last.isIntersecting;
      if (!onScreen) return;
      if (chart) draw();
      else void load();
    });
    observer.observe(el);
  });

  onBeforeUnmount(() => {
    gone = true;
    observer?.disconnect();
    sizer?.disconnect();
    chart?.dispose();
    chart = null;
  });
}
