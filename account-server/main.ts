// `npm run server` / `npm start`: the account server on 127.0.0.1, serving ./dist when it is built.
// WORKERS=n runs n server processes on the one port (default: one on SQLite, up to 4 on PostgreSQL).
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { StartupError } from './db';
import { serveForwardedLogs } from './log-writer';
import { checkSettings, databaseUrl, dataDir, demoAccount, logLevel, packUserAccount, serverHost, serverPort, serverWorkers } from './settings';
import { closeContext, openContext, seedIfEmpty } from './startup';

const staticDir = existsSync(join('dist', 'index.html')) ? 'dist' : undefined;

function fail(e: unknown): never {
  // one line that names the file or address, what is wrong and what to do
  const message = e instanceof StartupError ? e.message : String((e as Error)?.message ?? e);
  console.error('VelmoraBMS account server cannot start: ' + message);
  process.exit(1);
}

function banner(url: string, where: string, processes: number): void {
  const demo = demoAccount();
  const packer = packUserAccount();
  console.log(`VelmoraBMS account server: ${url}${staticDir ? '' : '  (API only: run `npm run build` to serve the app too)'}`);
  console.log(`database: ${where}${processes > 1 ? `  (${processes} server processes)` : ''}`);
  // development logins; set DEMO_PASSWORD / PACK_USER_PASSWORD to change them
  console.log(`demo login:      ${demo.loginName} / ${demo.password}`);
  console.log(`pack user login: ${packer.loginName} / ${packer.password}`);
}

// every setting is read and checked before anything is opened; a malformed one stops the start here
let workers = 1;
try {
  const warnings = checkSettings(availableParallelism());
  if (cluster.isPrimary) for (const w of warnings) console.error(w);
  workers = serverWorkers(availableParallelism());
} catch (e) {
  fail(e);
}

if (cluster.isPrimary && workers > 1) {
  // the primary checks, migrates and seeds the database once, then keeps the log writer (SQLite has one writer)
  let ctx: Awaited<ReturnType<typeof openContext>>;
  try {
    ctx = await openContext({ dataDir: dataDir() });
    await seedIfEmpty(ctx);
  } catch (e) {
    fail(e);
  }
  const sqlite = ctx.store.kind === 'sqlite';
  // the primary's own log writer takes the workers' rows too
  const writer = ctx.logs;
  let shown = false;
  let stopping = false;
  const fork = () => {
    const w = cluster.fork({ VBMS_FORWARD_LOGS: sqlite ? '1' : '', VBMS_PROCESSES: String(workers) });
    if (sqlite) serveForwardedLogs(writer, w);
    w.on('listening', (addr) => {
      if (shown) return;
      shown = true;
      const host = addr.address && addr.address !== '0.0.0.0' && addr.address !== '::' ? addr.address : '127.0.0.1';
      banner(`http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`, ctx.store.where, workers);
    });
    w.on('message', (m: { t?: string; message?: string }) => {
      if (m?.t === 'vbms-start-failed') {
        stopping = true;
        console.error('VelmoraBMS account server cannot start: ' + m.message);
        for (const x of Object.values(cluster.workers ?? {})) x?.kill();
        process.exitCode = 1;
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();
  // a worker that dies is replaced; requests in flight on it get no answer, none is half-acknowledged
  cluster.on('exit', () => {
    if (!stopping) fork();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      void writer.drain().then(() => closeContext(ctx)).then(() => process.exit(0));
    });
  }
} else {
  const worker = cluster.isWorker;
  let server: Awaited<ReturnType<typeof import('./app').startServer>>;
  try {
    // the HTTP side is loaded here only: a primary that only forks, migrates and writes logs never holds it
    const { startServer } = await import('./app');
    server = await startServer({
      port: serverPort(),
      host: serverHost(),
      dataDir: dataDir(),
      staticDir,
      quiet: worker,
      logLevel: logLevel(),
      forwardLogs: worker && process.env.VBMS_FORWARD_LOGS === '1',
      // the per-address connection cap holds for all processes together
      processes: worker ? Number(process.env.VBMS_PROCESSES) || 1 : 1,
    });
  } catch (e) {
    if (worker) {
      const message = e instanceof StartupError ? e.message : String((e as Error)?.message ?? e);
      process.send?.({ t: 'vbms-start-failed', message });
      process.exit(1);
    }
    fail(e);
  }
  if (!worker) {
    banner(server.url, server.ctx.store.where, 1);
    if (!databaseUrl()) console.log(`data directory: ${dataDir()}`);
  } else {
    // without its primary a worker has no log writer and no one to restart it
    process.on('disconnect', () => process.exit(0));
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
