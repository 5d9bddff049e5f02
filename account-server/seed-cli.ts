// `npm run seed`: fills an empty database with the demo data (the server also does this on first start).
import { cliContext } from './cli-context';
import { seed } from './seed';
import { dataDir, demoAccount, packUserAccount } from './settings';

const ctx = cliContext();
const done = await seed(ctx);
ctx.db.close();
if (done) {
  console.log(`seeded ${dataDir()}`);
  console.log(`demo login:      ${demoAccount().loginName} / ${demoAccount().password}`);
  console.log(`pack user login: ${packUserAccount().loginName} / ${packUserAccount().password}`);
} else {
  console.log(`${dataDir()} already holds data; nothing seeded`);
}
