// Where uploaded values meet the streams that show them: each server process holds its own open streams;
// on PostgreSQL the processes tell each other of new values and of who is watching over LISTEN/NOTIFY,
// on SQLite's single process it all stays in memory.
import pg from 'pg';
import type { Store } from './db';

/** What a stream delivers for one pack. */
export interface PackValues {
  bmac: string;
  localName: string;
  at: number;
  live: unknown;
  params: unknown;
}

type Listener = (v: PackValues) => void;

/** How often a process says whom its streams watch, and how long another believes it. */
export const WATCH_SAY_MS = 5_000;
export const WATCH_HOLD_MS = 15_000;
const CHANNEL = 'vbms_gateway';
/** NOTIFY takes under 8000 bytes: larger values go by reference and are read where a stream needs them */
const MAX_NOTIFY = 7_000;

export interface GatewayHub {
  /** Delivers a pack's values to its owner's streams in every process. */
  publish(userId: number, batteryId: number, v: PackValues): Promise<void>;
  /** A stream of this user opens here; the returned function closes it. */
  watch(userId: number, fn: Listener): () => void;
  /** Whether some stream of this user is open, in any process. */
  watching(userId: number): boolean;
  close(): Promise<void>;
}

class LocalStreams {
  readonly byUser = new Map<number, Set<Listener>>();

  add(userId: number, fn: Listener): () => void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (!set.size && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }

  deliver(userId: number, v: PackValues): void {
    for (const fn of this.byUser.get(userId) ?? []) {
      try {
        fn(v);
      } catch {
        /* one stream's fault is its own */
      }
    }
  }

  has(userId: number): boolean {
    return this.byUser.has(userId);
  }
}

export function memoryHub(): GatewayHub {
  const local = new LocalStreams();
  return {
    async publish(userId, _batteryId, v) {
      local.deliver(userId, v);
    },
    watch: (userId, fn) => local.add(userId, fn),
    watching: (userId) => local.has(userId),
    async close() {},
  };
}

type Note = { k: 'v'; u: number; d: PackValues } | { k: 'r'; u: number; b: number } | { k: 'w'; u: number[] };

/** Reads a pack's values again, for a notification too large to carry them. */
export type ReadValues = (userId: number, batteryId: number) => Promise<PackValues | undefined>;

/**
 * The hub over PostgreSQL: one connection of its own listens; values and the watched users go out as
 * notifications. A lost listening connection is opened again; until then streams here see only what
 * this process takes in.
 */
export async function postgresHub(store: Store, read: ReadValues, log: (line: string) => void = () => {}): Promise<GatewayHub> {
  const pool = store.pool!;
  const local = new LocalStreams();
  /** users watched in other processes, until when */
  const remote = new Map<number, number>();
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const notify = async (n: Note) => {
    await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(n)]);
  };

  const onNote = (payload: string | undefined) => {
    let n: Note;
    try {
      n = JSON.parse(payload ?? '') as Note;
    } catch {
      return;
    }
    if (n.k === 'w') {
      const until = Date.now() + WATCH_HOLD_MS;
      for (const u of n.u) if (Number.isInteger(u)) remote.set(u, until);
    } else if (n.k === 'v' && local.has(n.u)) local.deliver(n.u, n.d);
    else if (n.k === 'r' && local.has(n.u)) {
      // the values are read from the database once per notification, only where a stream of the user is open
      void read(n.u, n.b).then((v) => v && local.deliver(n.u, v), () => {});
    }
  };

  const listen = async () => {
    const c = new pg.Client(pool.options);
    c.on('error', () => {});
    c.on('notification', (m) => m.channel === CHANNEL && onNote(m.payload));
    c.on('end', () => {
      if (listener === c) listener = null;
      if (!closed) retry = setTimeout(() => void listen().catch(() => {}), 1000);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      await c.end().catch(() => {});
      throw e;
    }
    listener = c;
    log('gateway: listening for values from other processes');
  };
  await listen();

  const sayWatched = () => {
    const users = [...local.byUser.keys()];
    if (users.length) void notify({ k: 'w', u: users }).catch(() => {});
  };
  const timer = setInterval(sayWatched, WATCH_SAY_MS);
  timer.unref?.();

  return {
    async publish(userId, batteryId, v) {
      // this process's own streams hear it through the notification, as every other's do; with the
      // listening connection down, from here
      if (!listener) local.deliver(userId, v);
      const text = JSON.stringify({ k: 'v', u: userId, d: v } satisfies Note);
      if (Buffer.byteLength(text) <= MAX_NOTIFY) await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, text]);
      else await notify({ k: 'r', u: userId, b: batteryId });
    },
    watch(userId, fn) {
      const fresh = !local.has(userId);
      const stop = local.add(userId, fn);
      if (fresh) void notify({ k: 'w', u: [userId] }).catch(() => {});
      return stop;
    },
    watching(userId) {
      if (local.has(userId)) return true;
      const until = remote.get(userId);
      if (until === undefined) return false;
      if (until > Date.now()) return true;
      remote.delete(userId);
      return false;
    },
    async close() {
      closed = true;
      clearInterval(timer);
      if (retry) clearTimeout(retry);
      await listener?.end().catch(() => {});
      listener = null;
    },
  };
}

export function openHub(store: Store, read: ReadValues, log?: (line: string) => void): Promise<GatewayHub> {
  return store.kind === 'postgres' && store.pool ? postgresHub(store, read, log) : Promise.resolve(memoryHub());
}
