/* eslint-disable @typescript-eslint/no-explicit-any -- the migrations build tables on an untyped schema */
// one compared form of e-mail addresses and phone numbers, the same in JavaScript and both databases
import { sql, type Kysely, type Migration } from 'kysely';
import { normalEmail, normalPhone } from '../normal';
import type { DbKind } from '../schema';

export default function migration(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('email_norm', 'text', (c) => c.notNull().defaultTo('')).execute();
      await sql`DROP INDEX IF EXISTS users_email_lower`.execute(db);
      const rows = (await db.selectFrom('users').select(['id', 'login_name', 'phone', 'email']).orderBy('id').execute()) as {
        id: number; login_name: string; phone: string; email: string;
      }[];
      const emails = new Set<string>();
      const logins = new Set(rows.map((r) => r.login_name));
      for (const r of rows) {
        // of two addresses that are one in the normal form, the older account keeps it (as recovery found it)
        let norm = normalEmail(r.email);
        if (norm !== '' && emails.has(norm)) norm = '';
        if (norm !== '') emails.add(norm);
        const login = normalPhone(r.login_name);
        // "+1555…" beside "1555…": the later one keeps its form rather than taking the other's login
        const loginNext = login !== r.login_name && logins.has(login) ? r.login_name : login;
        if (loginNext !== r.login_name) {
          logins.delete(r.login_name);
          logins.add(loginNext);
        }
        await db.updateTable('users')
          .set({ email_norm: norm, email: norm === '' ? '' : r.email, login_name: loginNext, phone: loginNext === login ? normalPhone(r.phone) : r.phone })
          .where('id', '=', r.id)
          .execute();
      }
      await sql`CREATE UNIQUE INDEX IF NOT EXISTS users_email_norm ON users (email_norm) WHERE email_norm <> ''`.execute(db);
    },
    // logins and phones stay in their normal form, which the code before this one also took
    async down(db: Kysely<any>) {
      await sql`DROP INDEX IF EXISTS users_email_norm`.execute(db);
      await db.schema.alterTable('users').dropColumn('email_norm').execute();
      await sql`CREATE UNIQUE INDEX IF NOT EXISTS users_email_lower ON users (lower(email)) WHERE email <> ''`.execute(db);
    },
  };
}
