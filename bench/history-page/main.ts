// The history's costs measured inside the browser (real IndexedDB, real canvas): the recorder's share
// of a polling cycle, a day and a week read back and drawn, and what a month takes on disk.
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import { WebLocalDatabase } from '@/platform/web/local-services';
import { encodeChunk, CHUNK_MS } from '@/history/chunk';
import { buildExport, nextTask } from '@/history/csv';
import { downsample } from '@/history/downsample';
import { energyPerDay } from '@/history/energy';
import { timeline } from '@/pages/history/history';
import { historyRecorder, recordLive, recordParams } from '@/history/recorder';
import type { Sample } from '@/history/sample';
import { lineOption, loadHistoryCharts } from '@/pages/history/chart-options';
import { SIM_PACKS } from '../../pack-sim/catalog';
import { SimPack } from '../../pack-sim/pack';

const p = installPlatform({ ...createTestPlatform(), localDb: new WebLocalDatabase() });
const F = BlueUtils.FRAMES;
const BENCH_PACK = 'BE:NC:H0:00:00:01';
/** the history is the logged-in account's */
const BENCH_OWNER = 'bench';
p.storage.set(BlueUtils.UserInfo, { id: BENCH_OWNER });

function replies(pack: SimPack): [string, string] {
  const r = (frame: string) => pack.handleWrite(BlueUtils.string2buf(frame)).map((b) => BlueUtils.ab2hex(b)).join('');
  return [r(F.readParams.frame), r(F.readLive.frame)];
}

/** µs per cycle of decoding alone and of decoding with the recorder, interleaved in one run */
async function polling(cycles: number): Promise<{ alone: number; recorded: number; flushMs: number }> {
  const pack = new SimPack(SIM_PACKS[1]);
  p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName });
  const blocks = Array.from({ length: 64 }, () => {
    pack.tick(2000);
    return replies(pack);
  });
  await historyRecorder().ready();
  let alone = 0;
  let recorded = 0;
  for (let i = 0; i < cycles; i++) {
    const [params, live] = blocks[i % blocks.length];
    const a = performance.now();
    BlueUtils.AllKeyTwo(params);
    BlueUtils.AllKeyOne(live);
    const b = performance.now();
    BlueUtils.AllKeyTwo(params);
    recordParams();
    BlueUtils.AllKeyOne(live);
    recordLive(live);
    const c = performance.now();
    alone += b - a;
    recorded += c - b;
  }
  const f = performance.now();
  await historyRecorder().flush();
  return { alone: (alone / cycles) * 1000, recorded: (recorded / cycles) * 1000, flushMs: performance.now() - f };
}

function synthetic(t: number, i: number, cells: number): Sample {
  const mv = Array.from({ length: cells }, (_, c) => 3300 + Math.round(40 * Math.sin(i / 900 + c)) + (c % 5));
  const hi = Math.max(...mv);
  const lo = Math.min(...mv);
  return {
    t, v: mv.reduce((s, x) => s + x, 0) / 1000, a: Math.round(2000 * Math.sin(i / 5000)) / 100,
    soc: 50 + Math.round(40 * Math.sin(i / 20000)), temps: [28, 26, 30, 26, 25], cells: mv, hi, lo, alarms: i % 50000 === 0 ? 1 : 0,
  };
}

/** Writes `days` of records at one per 2 s (16 cells) straight into IndexedDB; gives the usage it added. */
async function populate(days: number, end: number): Promise<{ rows: number; records: number; usageBefore: number; usageAfter: number; rawBytes: number }> {
  const { HistoryDb, historyDbName } = await import('@/history/db');
  const db = new HistoryDb(p.localDb!.indexedDb()!, historyDbName(BENCH_OWNER));
  await db.open();
  const before = (await navigator.storage.estimate()).usage ?? 0;
  const start = end - days * 86400000;
  let rows = 0;
  let records = 0;
  let raw = 0;
  let batch: ReturnType<typeof encodeChunk>[] = [];
  let i = 0;
  // as the recorder writes them: the chunk, and its cells under the chunk's id
  const write = async (rows: ReturnType<typeof encodeChunk>[]) => {
    const ids = await db.chunks.bulkAdd(rows.map(({ cells: _c, ...main }) => main), { allKeys: true });
    await db.cells.bulkAdd(rows.map((r, k) => ({ id: ids[k], cells: r.cells! })));
  };
  for (let t0 = start; t0 < end; t0 += CHUNK_MS) {
    const samples: Sample[] = [];
    for (let t = t0; t < Math.min(end, t0 + CHUNK_MS); t += 2000) samples.push(synthetic(t, i++, 16));
    const row = encodeChunk(BENCH_PACK, samples);
    raw += [row.dt, row.cv, row.ca, row.soc, row.temps, row.cells!, row.hi, row.lo, row.alarms].reduce((s, a) => s + a.byteLength, 0);
    batch.push(row);
    records += samples.length;
    rows++;
    if (batch.length >= 500) {
      await write(batch);
      batch = [];
    }
  }
  if (batch.length) await write(batch);
  db.close();
  const after = (await navigator.storage.estimate()).usage ?? 0;
  return { rows, records, usageBefore: before, usageAfter: after, rawBytes: raw };
}

let make: Awaited<ReturnType<typeof loadHistoryCharts>> | null = null;

/** Reads [from, to] of the bench pack back (the voltage: no cells) and draws it as the screen does; ms of each part. */
async function queryAndDraw(from: number, to: number): Promise<{ queryMs: number; deriveMs: number; drawMs: number; panMs: number; records: number; points: number }> {
  make ??= await loadHistoryCharts();
  const q0 = performance.now();
  const s = await historyRecorder().readRange(BENCH_PACK, from, to, false);
  const q1 = performance.now();
  // what the screen derives from the records: energy per day, the alarms' time line
  energyPerDay(s);
  timeline(s, []);
  const q2 = performance.now();
  const el = document.getElementById('chart')!;
  const chart = make(el);
  const d0 = performance.now();
  const points = downsample(s.t, s.length, (i) => Math.round(s.v[i] * 100) / 100, from, to, 328);
  chart.setOption(lineOption({ from, to, viewFrom: from, viewTo: to, unit: 'V', series: [{ name: '电压', points }], alarms: [] }), true);
  const zr = (chart as unknown as { getZr(): { flush(): void } }).getZr();
  zr.flush();
  const d1 = performance.now();
  // panning: a window of a tenth of the range moved along it, the series downsampled afresh each frame
  const width = (to - from) / 10;
  const pans = 20;
  const p0 = performance.now();
  for (let k = 0; k < pans; k++) {
    const a = from + ((to - from - width) * k) / pans;
    const pts = downsample(s.t, s.length, (i) => Math.round(s.v[i] * 100) / 100, a, a + width, 328);
    chart.setOption({ series: [{ data: pts }] });
    zr.flush();
  }
  const panMs = (performance.now() - p0) / pans;
  chart.dispose();
  return { queryMs: q1 - q0, deriveMs: q2 - q1, drawMs: d1 - d0, panMs, records: s.length, points: points.length };
}

/** The CSV of [from, to]: total time, size, and the longest the thread was held between hand-backs. */
async function exportCsv(from: number, to: number): Promise<{ ms: number; rows: number; bytes: number; longestMs: number }> {
  let longest = 0;
  let since = performance.now();
  const t0 = since;
  const { parts, rows } = await buildExport('csv', { pack: BENCH_PACK, name: 'bench', from, to, cells: 16 },
    historyRecorder().pages(BENCH_PACK, from, to), [], {
      yieldFn: async () => {
        longest = Math.max(longest, performance.now() - since);
        await nextTask();
        since = performance.now();
      },
    });
  const bytes = new Blob(parts).size;
  return { ms: performance.now() - t0, rows, bytes, longestMs: longest };
}

(window as unknown as { __bench: unknown }).__bench = { polling, populate, queryAndDraw, exportCsv, ready: true };
