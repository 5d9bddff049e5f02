// First-start data: the demo account, a pack user, the simulated packs' batteries, content with
// pictures, firmware images for both update paths and an application version record.
// Runs inside one transaction and only when the database has no users yet.
import { SIM_PACKS, UNBOUND_SN } from '../pack-sim/catalog';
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

/** A parameter mirror that matches a freshly made simulated pack of this kind. */
export function seedMirror(series: number, chemistry: 0 | 1, capacityAh: number): Record<string, string> {
  const lfp = chemistry === 1;
  const cell = lfp
    ? { hwOv: 3750, swOv: 3650, ovRec: 3450, hwUv: 2300, swUv: 2500, uvRec: 2800, v100: 3550, v0: 2800 }
    : { hwOv: 4300, swOv: 4200, ovRec: 4100, hwUv: 2700, swUv: 2900, uvRec: 3200, v100: 4150, v0: 3000 };
  const nominal = lfp ? 3.2 : 3.7;
  return {
    gjDyValue: String(cell.hwOv),
    gjDyValue1: String(cell.swOv),
    ovpResthresholdSw: String(cell.ovRec),
    gjDyValue3: String(Math.min(0xffff, series * cell.swOv)),
    gjDyValue4: String(cell.hwUv),
    gjDyValue5: String(cell.swUv),
    gjDyValue6: String(cell.uvRec),
    gjDyValue7: String(Math.min(0xffff, series * cell.swUv)),
    scpThreshold: '300',
    ocpThreshold: '150',
    gjDlValue3: '100',
    gjDlValue4: '5',
    gjJhValue3: '2',
    gjJhValue4: '2',
    gjJhValue5: '300',
    gjJhValue6: '1000',
    gjWdValue: '85',
    gjWdValue1: '90',
    gjWdValue2: '55',
    gjWdValue3: '65',
    gjWdValue8: '-20',
    gjWdValue9: '0',
    gjWdValue10: '-20',
    cellparallel: '1',
    bnum: String(series),
    ksdctype: String(chemistry),
    cellcapacity: String(capacityAh),
    cbStart: lfp ? '3400' : '4000',
    cbStop: lfp ? '3550' : '4150',
    cbThreshold: '30',
    tageType: String(Math.round(series * nominal)),
    voltage100: String(cell.v100),
    voltage0: String(cell.v0),
    batteryDcrl: String(capacityAh),
  };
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
