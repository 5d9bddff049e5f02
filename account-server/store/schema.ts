// The tables as the query layer types them, and the handle on an opened database.
import type Database from 'better-sqlite3';
import type { Generated, Kysely } from 'kysely';
import type pg from 'pg';

export interface UsersTable {
  id: Generated<number>;
  login_name: string;
  name: Generated<string>;
  nickname: Generated<string>;
  phone: Generated<string>;
  email: Generated<string>;
  /** the e-mail in its one compared form (normalEmail); '' when there is none */
  email_norm: Generated<string>;
  img_url: Generated<string>;
  user_type: Generated<string>;
  pw_hash: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** the end of the session: its idle end, never past its absolute end (sessions.ts) */
  expires_at: number;
  last_used_at: Generated<number>;
  /** the client address and a short name of the browser it last came from, for the owner's list */
  ip: Generated<string>;
  device: Generated<string>;
  /** when the account's password was last given through this session (0: not since it began) */
  proven_at: Generated<number>;
}

export interface MakersTable {
  id: Generated<number>;
  name: string;
  contact: Generated<string>;
  phone: Generated<string>;
  address: Generated<string>;
  remarks: Generated<string>;
}

export interface BatteriesTable {
  id: Generated<number>;
  b_id: string;
  bmac: Generated<string>;
  local_name: Generated<string>;
  name: Generated<string>;
  maker_id: number | null;
  user_id: number | null;
  bdtime: Generated<string>;
  wbjstime: Generated<string>;
  status: Generated<string>;
  mirror: Generated<string>;
  bdpassword_enc: Generated<string>;
  updated_at: Generated<number>;
  /** when and by whom the pack was last let go (unbound, or its account deleted); 0 / null never */
  released_at: Generated<number>;
  released_by: number | null;
}

export interface BatteryLogsTable {
  id: Generated<number>;
  user_id: number;
  bmac: string;
  bname: string;
  bi: string;
  btime: string;
  bv: string;
  bw: string;
  bjinfo: string;
  dl: string;
  received_at: number;
}

export interface DiagnosesTable {
  id: Generated<number>;
  user_id: number;
  bmac: string;
  local_name: string;
  snapshot: string;
  bdpassword_enc: Generated<string>;
  received_at: number;
}

export interface CodesTable {
  id: Generated<number>;
  channel: string;
  address: string;
  code_hash: string;
  /** 1: a long code (ten letters and digits), 0: six digits */
  long: Generated<number>;
  attempts: Generated<number>;
  used: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: string;
  address: string;
  body: string;
  created_at: number;
}

export interface ContentTable {
  id: Generated<number>;
  fl: number;
  bt: string;
  nr: Generated<string>;
  yl1: Generated<string>;
  yl2: Generated<string>;
  pictures: Generated<string>;
  update_date: string;
}

export interface AppVersionsTable {
  id: Generated<number>;
  version: string;
  durl: string;
  created_at: number;
}

export interface OtaImagesTable {
  id: Generated<number>;
  yjbbh: string;
  rjbbh: string;
  msg: Generated<string>;
  frames: string;
  /** the maker's Ed25519 signature (base64); '' for an image added before images were signed */
  signature: Generated<string>;
  created_at: number;
}

export interface BmsImagesTable {
  id: Generated<number>;
  version: string;
  frames: string;
  signature: Generated<string>;
  created_at: number;
}

export interface OtaResultsTable {
  id: Generated<number>;
  user_id: number;
  bmac: string;
  yjbbh: string;
  rjbbh: string;
  received_at: number;
}

export interface RateCountersTable {
  bucket: string;
  key: string;
  hits: number;
  reset_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface AccessVersionTable {
  id: number;
  n: number;
}

export interface GatewayTokensTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  /** SHA-256 of the token: the token itself is shown once and never kept */
  token_hash: string;
  created_at: number;
  /** 0: never used; revoked_at 0: live */
  last_used_at: Generated<number>;
  revoked_at: Generated<number>;
}

/** The latest values a gateway uploaded for a pack: one row per pack, overwritten. */
export interface GatewayLatestTable {
  battery_id: number;
  /** the pack's owner when the values came: another owner later sees none of them */
  user_id: number;
  bmac: Generated<string>;
  local_name: Generated<string>;
  /** when the gateway read the values, ms since the epoch */
  at: Generated<number>;
  /** the snapshots as JSON text ('' none yet) */
  live: Generated<string>;
  params: Generated<string>;
  /** when the last log record was taken, and when the row was last written (the per-pack rate) */
  record_at: Generated<number>;
  updated_at: Generated<number>;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  makers: MakersTable;
  batteries: BatteriesTable;
  battery_logs: BatteryLogsTable;
  diagnoses: DiagnosesTable;
  codes: CodesTable;
  outbox: OutboxTable;
  content: ContentTable;
  app_versions: AppVersionsTable;
  ota_images: OtaImagesTable;
  bms_images: BmsImagesTable;
  ota_results: OtaResultsTable;
  rate_counters: RateCountersTable;
  meta: MetaTable;
  access_version: AccessVersionTable;
  gateway_tokens: GatewayTokensTable;
  gateway_latest: GatewayLatestTable;
}

export type Db = Kysely<Schema>;
export type DbKind = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  kind: DbKind;
  /** Where the data lives, for messages: the SQLite file or the PostgreSQL address without its password. */
  where: string;
  /** The SQLite handle (maintenance only: checks and tests); absent on PostgreSQL. */
  sqlite?: Database.Database;
  /** The PostgreSQL pool, for the prepared hot statements; absent on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
}
