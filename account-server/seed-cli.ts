// `npm run seed`: fills an empty database with the demo data (the server also does this on first start).
import { cliContext } from './cli-context';
import { seed } from './seed';
import { demoAccount, packUserAccount } from './settings';

const ctx = await cliContext();
try {
  const done = await seed(ctx);
  if (done) {
    console.log(`seeded ${ctx.store.where}`);
    console.log(`demo login:      ${demoAccount().loginName} / ${demoAccount().password}`);
    console.log(`pack user login: ${packUserAccount().loginName} / ${packUserAccount().password}`);
  } else {
    console.log(`${ctx.store.where} already holds data; nothing seeded`);
  }
} finally {
  await ctx.close();
}
