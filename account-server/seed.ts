// First-start data: the demo account, a pack user, the simulated packs' batteries, content with
// pictures, firmware images for both update paths and an application version record.
// Runs inside one transaction and only when the database has no users yet.
import { SIM_PACKS, UNBOUND_SN } from '../pack-sim/catalog';
import { SimPack } from '../pack-sim/pack';
import type { Ctx } from './context';
import { encryptSecret, hashPassword } from './crypto';
import { isoDate, now } from './db';
import { makeBmsImage, makeChannelImage } from './firmware-image';
import { demoAccount, packUserAccount } from './settings';

export const SEED_HW_VERSION = '1.0.2.0';
export const SEED_SW_VERSION = '2.3.2.0';
export const SEED_BMS_VERSION = '2.4.0.0';
export const SEED_APP_VERSION = '1.3.0';
/** The pack password the seed keeps for every simulated pack (the packs' factory password). */
export const SEED_PACK_PASSWORD = '123456';

/** Server field → register and how the app decodes it (one byte, signed byte or two bytes low first). */
const MIRROR_REGISTERS: [field: string, register: number, kind: 'u8' | 's8' | 'u16'][] = [
  ['gjDyValue', 0x98, 'u16'], ['gjDyValue1', 0x9a, 'u16'], ['ovpResthresholdSw', 0x9c, 'u16'], ['gjDyValue3', 0x9e, 'u16'],
  ['gjDyValue4', 0xa0, 'u16'], ['gjDyValue5', 0xa2, 'u16'], ['gjDyValue6', 0xa4, 'u16'], ['gjDyValue7', 0xa6, 'u16'],
  ['scpThreshold', 0xa8, 'u16'], ['ocpThreshold', 0xaa, 'u16'],
  ['gjJhValue3', 0xac, 'u16'], ['gjJhValue4', 0xae, 'u16'], ['gjJhValue5', 0xb0, 'u16'], ['gjJhValue6', 0xb2, 'u16'],
  ['gjWdValue', 0xb4, 'u8'], ['gjWdValue1', 0xb5, 'u8'], ['gjWdValue2', 0xb6, 'u8'], ['gjWdValue3', 0xb7, 'u8'],
  ['gjWdValue8', 0xbc, 's8'], ['gjWdValue9', 0xbd, 's8'], ['gjWdValue10', 0xbe, 's8'],
  ['gjDlValue3', 0xc4, 'u16'], ['gjDlValue4', 0xc6, 'u16'],
  ['cellparallel', 0xca, 'u8'], ['bnum', 0xcb, 'u8'], ['ksdctype', 0xcc, 'u8'],
  ['cbStart', 0xd3, 'u16'], ['cbStop', 0xd5, 'u16'], ['cbThreshold', 0xd7, 'u8'], ['tageType', 0xd9, 'u8'],
  ['voltage100', 0xec, 'u16'], ['voltage0', 0xee, 'u16'], ['batteryDcrl', 0xf0, 'u16'],
  // registers no screen writes; a diagnosis reports them, so the mirror keeps them too
  ['gjWdValue4', 0xb8, 'u8'], ['gjWdValue11', 0xbf, 's8'], ['gjWdValue12', 0xc0, 's8'],
];

/**
 * The parameter mirror of a freshly made simulated pack of this kind, read from the pack's own register
 * map, so that the server's copy and the pack agree until someone changes one of them.
 */
export function seedMirror(series: number, chemistry: 0 | 1, capacityAh: number): Record<string, string> {
  const pack = new SimPack({ deviceId: 'seed', localName: '', sn: '', series, chemistry, capacityAh, boundToDemo: false });
  const read = (register: number, kind: 'u8' | 's8' | 'u16') => {
    const v = kind === 'u16' ? pack.reg16(register) : pack.reg8(register);
    return kind === 's8' && v > 127 ? v - 256 : v;
  };
  const mirror: Record<string, string> = {};
  for (const [field, register, kind] of MIRROR_REGISTERS) mirror[field] = String(read(register, kind));
  // the mirror keeps the total capacity in Ah, the register the single-cell capacity in 0.01 Ah
  mirror.cellcapacity = String(Math.ceil((pack.reg16(0xcd) / 100) * pack.reg8(0xca)));
  // the diagnosis sends these as "0" (no register behind them)
  for (const f of ['gjWdValue5', 'gjWdValue6', 'gjWdValue7']) mirror[f] = '0';
  return mirror;
}

function svg(title: string, hue: number, lines: string[]): string {
  const rows = lines
    .map((l, i) => `<text x="40" y="${170 + i * 44}" font-size="28" fill="#1f2d3d">${l}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">` +
    `<rect width="750" height="420" rx="24" fill="hsl(${hue},70%,95%)"/>` +
    `<rect x="40" y="40" width="120" height="72" rx="12" fill="hsl(${hue},65%,45%)"/>` +
    `<rect x="160" y="62" width="14" height="28" rx="4" fill="hsl(${hue},65%,45%)"/>` +
    `<text x="190" y="92" font-size="34" font-weight="bold" fill="hsl(${hue},65%,30%)">${title}</text>${rows}</svg>`;
}

/** Pictures the seed content points at; served under /media/. */
export const SEED_MEDIA: Record<string, string> = {
  'guide-connect.svg': svg('连接电池', 205, ['1. 打开手机蓝牙', '2. 在设备列表中选择电池', '3. 等待首页显示电量']),
  'guide-bind.svg': svg('绑定电池', 150, ['1. 个人中心 → 扫码绑定', '2. 扫描电池上的SN码', '3. 确认绑定']),
  'guide-charge.svg': svg('安全充电', 30, ['使用原装充电器', '充电温度 0~45°C', '充满后及时断开']),
};

export async function seed(ctx: Ctx, opts: { quiet?: boolean } = {}): Promise<boolean> {
  const db = ctx.db;
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false;
  const demo = demoAccount();
  const packer = packUserAccount();
  const [demoHash, packerHash] = await Promise.all([hashPassword(demo.password), hashPassword(packer.password)]);
  const t = now();
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return;
    const addUser = db.prepare(
      `INSERT INTO users (login_name, name, nickname, phone, email, user_type, pw_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const demoId = Number(addUser.run(demo.loginName, demo.nickname, demo.nickname, demo.loginName, demo.email, '1', demoHash, t).lastInsertRowid);
    addUser.run(packer.loginName, packer.nickname, packer.nickname, packer.loginName, packer.email, '2', packerHash, t);

    const makerId = Number(
      db
        .prepare('INSERT INTO makers (name, contact, phone, address, remarks) VALUES (?, ?, ?, ?, ?)')
        .run('维尔摩拉能源科技有限公司', '林工', '400-820-2026', '浙江省杭州市余杭区创新路88号', '官方质保电池，如有问题请联系售后服务').lastInsertRowid,
    );
    const activated = isoDate(t);
    const warrantyEnd = isoDate(addYear(t));
    const addBattery = db.prepare(
      `INSERT INTO batteries (b_id, bmac, local_name, name, maker_id, user_id, bdtime, wbjstime, status, mirror, bdpassword_enc, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'N', ?, ?, ?)`,
    );
    for (const p of SIM_PACKS) {
      const bound = p.boundToDemo && p.sn !== UNBOUND_SN;
      addBattery.run(
        p.sn, p.deviceId, p.localName, p.localName, makerId, bound ? demoId : null,
        bound ? activated : '', bound ? warrantyEnd : '',
        JSON.stringify(seedMirror(p.series, p.chemistry, p.capacityAh)),
        encryptSecret(ctx.packKey, SEED_PACK_PASSWORD), t,
      );
    }

    const addContent = db.prepare(
      'INSERT INTO content (fl, bt, nr, yl1, yl2, pictures, update_date) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const day = isoDate(t);
    addContent.run(0, '售后服务热线', '工作日 9:00-18:00，节假日请留言', '400-820-2026', 'service@velmora.example', '[]', day);
    addContent.run(0, '技术支持', '电池参数设置、固件升级等技术问题', '0571-8888-2026', '浙江省杭州市余杭区创新路88号', '[]', day);
    addContent.run(
      1, '如何连接并绑定电池',
      '打开手机蓝牙后进入首页，在设备列表中选择电池即可连接。首次使用请在个人中心扫描电池上的SN码完成绑定，绑定后方可读取和设置电池参数。',
      '', '', JSON.stringify(['/media/guide-connect.svg', '/media/guide-bind.svg']), day,
    );
    addContent.run(
      1, '安全充电须知',
      '请使用原装或符合规格的充电器，在0~45°C环境下充电；充电中电池发热明显时请停止充电并联系售后。',
      '', '', JSON.stringify(['/media/guide-charge.svg']), day,
    );
    addContent.run(2, '维尔摩拉BMS', '周工', '400-820-2027', '浙江省杭州市滨江区科技大道1号', '[]', day);

    db.prepare('INSERT INTO app_versions (version, durl, created_at) VALUES (?, ?, ?)').run(
      SEED_APP_VERSION, '/downloads/velmora-bms-' + SEED_APP_VERSION + '.apk', t,
    );
    db.prepare('INSERT INTO ota_images (yjbbh, rjbbh, msg, frames, created_at) VALUES (?, ?, ?, ?, ?)').run(
      SEED_HW_VERSION, SEED_SW_VERSION, '发现新固件 V' + SEED_SW_VERSION, JSON.stringify(makeChannelImage(SEED_HW_VERSION, SEED_SW_VERSION)), t,
    );
    db.prepare('INSERT INTO bms_images (version, frames, created_at) VALUES (?, ?, ?)').run(
      SEED_BMS_VERSION, JSON.stringify(makeBmsImage(SEED_BMS_VERSION)), t,
    );
  })();
  if (!opts.quiet) console.log('seed ==>', JSON.stringify({ users: 2, batteries: SIM_PACKS.length }));
  return true;
}

export function addYear(ms: number): number {
  const d = new Date(ms);
  d.setFullYear(d.getFullYear() + 1);
  return d.getTime();
}
