// `npm run server` / `npm start`: the account server on 127.0.0.1, serving ./dist when it is built.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app';
import { StartupError } from './db';
import { databaseUrl, dataDir, demoAccount, packUserAccount, serverHost, serverPort } from './settings';

const staticDir = existsSync(join('dist', 'index.html')) ? 'dist' : undefined;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({ port: serverPort(), host: serverHost(), dataDir: dataDir(), staticDir });
} catch (e) {
  // one line that names the file or address, what is wrong and what to do
  const message = e instanceof StartupError ? e.message : String((e as Error)?.message ?? e);
  console.error('VelmoraBMS account server cannot start: ' + message);
  process.exit(1);
}
const demo = demoAccount();
const packer = packUserAccount();
console.log(`VelmoraBMS account server: ${server.url}${staticDir ? '' : '  (API only: run `npm run build` to serve the app too)'}`);
console.log(`database: ${server.ctx.store.where}`);
if (!databaseUrl() || server.ctx.store.kind === 'sqlite') console.log(`data directory: ${dataDir()}`);
// development logins; set DEMO_PASSWORD / PACK_USER_PASSWORD to change them
console.log(`demo login:      ${demo.loginName} / ${demo.password}`);
console.log(`pack user login: ${packer.loginName} / ${packer.password}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
