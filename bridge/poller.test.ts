// @vitest-environment node
// The polling rhythm, in virtual time: the two reads at their rates, a pack that goes away retried
// with a growing pause, and back online when it returns.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_PACKS } from '../pack-sim';
import { createSimCentral } from '../src/platform/sim';
import { Scanner } from './link';
import { BACKOFF_FIRST_MS, PackPoller, backoffMs } from './poller';

const P = SIM_PACKS[1];
const pack = { name: 'Shed', address: P.deviceId };

/**
 * Builds one poller on a simulated pack and logs each event with its offset from `t0`. `permitted`
 * is empty, so the pack has to be discovered before it can be connected. Call it inside a test,
 * after the fake timers are in, so that `t0` and the poller's timers share the virtual clock.
 */
function setUp() {
  const central = createSimCentral({ packs: [P], permitted: [] });
  const seen: { what: string; at: number }[] = [];
  const t0 = Date.now();
  const note = (what: string) => seen.push({ what, at: Date.now() - t0 });
  const poller = new PackPoller(central, new Scanner(central), pack, { liveMs: 5000, slowMs: 60_000 }, {
    online: () => note('online'),
    offline: (_p, why) => note(`offline ${why}`),
    slow: (_p, v) => note(`slow ${v.series}S`),
    live: (_p, v) => note(`live ${v.cellsMv.length} cells`),
  });
  return { central, poller, seen };
}

describe('pack poller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the parameter block first, then live every 5 s and parameters every 60 s', async () => {
    const { poller, seen } = setUp();
    poller.start();
    // Parameters fall due at about 0, 60 and 120 s, which makes 3, and live reads at 0, 5, … 120
    // s, which makes 25. The extra 500 ms lets the round at 120 s finish.
    await vi.advanceTimersByTimeAsync(120_500);
    await poller.stop();
    const kinds = seen.map((s) => s.what);
    // `online` comes last because the poller reports it only once a live read has succeeded.
    expect(kinds.slice(0, 3)).toEqual(['slow 16S', 'live 16 cells', 'online']);
    expect(kinds.filter((k) => k.startsWith('slow')).length).toBe(3);
    expect(kinds.filter((k) => k.startsWith('live')).length).toBe(25);
    const lives = seen.filter((s) => s.what.startsWith('live')).map((s) => s.at);
    // `slice(1)` shifts the list by one, so `t - lives[i]` is the distance between neighbouring
    // reads.
    const gaps = lives.slice(1).map((t, i) => t - lives[i]);
    for (const g of gaps) expect([g >= 4900, g <= 5200]).toEqual([true, true]);
  });

  it('turns offline when the pack goes, retries after 5, 10, 20 s, and is online again when it is back', async () => {
    const { central, poller, seen } = setUp();
    poller.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(poller.isOnline).toBe(true);
    const goneAt = seen.length;
    central.goAway(P.deviceId);
    await vi.advanceTimersByTimeAsync(5000);
    // The link drops between two reads, so the loss is reported at once instead of at the next
    // read.
    expect(seen.slice(goneAt).map((s) => s.what)).toEqual(['offline link lost']);
    expect(poller.isOnline).toBe(false);
    // each attempt looks for the pack (15 s) and fails; the pauses between them grow
    expect([1, 2, 3, 4, 8].map(backoffMs)).toEqual([BACKOFF_FIRST_MS, 10_000, 20_000, 40_000, 300_000]);
    // The attempts start roughly 5, 30 and 65 s after the loss: each pause is added to a 15 s
    // search.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(poller.isOnline).toBe(false);
    central.comeBack(P.deviceId);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(poller.isOnline).toBe(true);
    expect(seen.filter((s) => s.what === 'online').length).toBe(2);
    await poller.stop();
  });

  it('paused, it lets go of the link and reads nothing', async () => {
    const { central, poller, seen } = setUp();
    poller.start();
    await vi.advanceTimersByTimeAsync(6000);
    await poller.setPaused(true);
    expect(central.isConnected(P.deviceId)).toBe(false);
    // Counted after the pause has resolved, so its own `offline paused` event is already included.
    const n = seen.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seen.length).toBe(n);
    await poller.setPaused(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(poller.isOnline).toBe(true);
    await poller.stop();
  });

  it('a resume that comes while a pause waits for the read under way: the pack is read on at once, never dropped', async () => {
    const { central, poller, seen } = setUp();
    poller.start();
    // the first connection and read are under way
    await vi.advanceTimersByTimeAsync(10);
    const pausing = poller.setPaused(true);
    // Not awaiting the pause matters: `paused` is false again before either queued callback runs,
    // and with a step under way both leave the link alone.
    const resuming = poller.setPaused(false);
    await vi.advanceTimersByTimeAsync(6000);
    await Promise.all([pausing, resuming]);
    expect(seen.filter((s) => s.what.startsWith('offline'))).toEqual([]);
    expect(poller.isOnline).toBe(true);
    expect(central.isConnected(P.deviceId)).toBe(true);
    // One read at the start and one about 5 s later; a second polling loop would add more.
    expect(seen.filter((s) => s.what.startsWith('live')).length).toBe(2);
    await poller.stop();
  });
});
