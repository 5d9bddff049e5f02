// First-start data: the demo account, a pack user, the simulated packs' batteries, content with
// pictures, firmware images for both update paths and an application version record.
// Runs inside one transaction and only when the database has no users yet.
import { SIM_PACKS, UNBOUND_SN } from '../pack-sim/catalog';
import { SimPack } from '../pack-sim/pack';
import type { Ctx } from './context';
import { hashPassword } from './crypto';
import { isUniqueViolation, isoDate, now } from './db';
import * as batteries from './repos/batteries';
import * as users from './repos/users';
import { insertAppVersion, insertContent } from './repos/content';
import * as firmware from './repos/firmware';
import { makeBmsImage, makeChannelImage, readSigningKey, seedSigningKeyFile, signImage } from './firmware-image';
import { demoAccount, packUserAccount } from './settings';
import { addYear } from './battery-record';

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

/** Content category of the agreement articles the login screen links to ("服务协议", "隐私政策"). */
export const AGREEMENT_FL = 3;

const SERVICE_AGREEMENT = [
  '欢迎使用维尔摩拉电池管理应用（以下简称"本应用"）。本应用由维尔摩拉能源科技有限公司提供，用于查看和设置您所购买电池包的电池管理系统。',
  '一、账号：您应使用本人手机号注册账号，并妥善保管密码。通过您的账号进行的操作视为您本人的操作。',
  '二、电池绑定：一块电池同一时间只能绑定一个账号。绑定后，您可查看电池的实时数据、质保信息并修改电池参数；解绑或删除账号后，该电池可由他人重新绑定。',
  '三、参数设置：修改保护阈值等参数会直接影响电池的安全与寿命。请在了解参数含义后操作，不确定时请联系售后服务；因擅自修改参数造成的损坏不在质保范围内。',
  '四、固件升级：升级过程中请保持手机靠近电池且不要断开连接。升级中断时请按提示重新升级。',
  '五、服务变更：我们可能根据需要更新本协议，更新后将在本应用内公布。继续使用本应用即表示您同意更新后的协议。',
  '如有疑问，请拨打售后服务热线 400-820-2026。',
].join('\n');

const PRIVACY_POLICY = [
  '维尔摩拉能源科技有限公司重视您的个人信息保护。本政策说明本应用收集哪些信息、如何使用以及您的权利。',
  '一、我们收集的信息：注册时的手机号、昵称和邮箱；您绑定的电池SN码；连接电池时读取的电压、电流、温度、电量和告警信息；您提交的远程诊断数据。',
  '二、使用目的：用于登录和找回密码、展示电池状态与质保信息、售后故障诊断以及改进产品。我们不会将您的信息出售给任何第三方。',
  '三、存储与安全：账号密码仅以不可逆的加密形式保存；电池密码加密保存；数据通过加密连接传输。',
  '四、蓝牙与相机权限：蓝牙用于连接电池，相机仅用于扫描电池SN码，不会拍摄或保存其他图像。',
  '五、您的权利：您可以在个人中心修改邮箱、解绑电池或删除账号。删除账号后，您的运行记录和诊断数据将一并删除。',
  '如对本政策有疑问，请发送邮件至 service@velmora.example。',
].join('\n');

export async function seed(ctx: Ctx, opts: { quiet?: boolean } = {}): Promise<boolean> {
  const db = ctx.db;
  if (await users.anyUser(db)) return false;
  const demo = demoAccount();
  const packer = packUserAccount();
  const [demoHash, packerHash] = await Promise.all([hashPassword(demo.password), hashPassword(packer.password)]);
  const t = now();
  try {
    await db.transaction().execute(async (trx) => {
      if (await users.anyUser(trx)) return;
      const demoId = await users.insertSeedUser(trx, demo.loginName, demo.nickname, demo.email, '1', demoHash, t);
      await users.insertSeedUser(trx, packer.loginName, packer.nickname, packer.email, '2', packerHash, t);

      const makerId = await batteries.insertMaker(trx, {
        name: '维尔摩拉能源科技有限公司', contact: '林工', phone: '400-820-2026', address: '浙江省杭州市余杭区创新路88号', remarks: '官方质保电池，如有问题请联系售后服务',
      });
      // the bound packs are activated on the day of the first start: a year of warranty ahead
      const activated = isoDate(t);
      const warrantyEnd = isoDate(addYear(t));
      for (const p of SIM_PACKS) {
        const bound = p.boundToDemo && p.sn !== UNBOUND_SN;
        await batteries.insertBattery(trx, ctx.packKey, {
          b_id: p.sn, bmac: p.deviceId, local_name: p.localName, name: p.localName, maker_id: makerId, user_id: bound ? demoId : null,
          bdtime: bound ? activated : '', wbjstime: bound ? warrantyEnd : '', status: 'N',
          mirror: JSON.stringify(seedMirror(p.series, p.chemistry, p.capacityAh)),
        }, SEED_PACK_PASSWORD, t);
      }

      const content = (fl: number, bt: string, nr: string, yl1 = '', yl2 = '', pictures: string[] = []) => insertContent(trx, { fl, bt, nr, yl1, yl2, pictures }, t);
      await content(0, '售后服务热线', '工作日 9:00-18:00，节假日请留言，我们会在一个工作日内回电', '400-820-2026', 'service@velmora.example');
      await content(0, '技术支持', '电池参数设置、固件升级、远程诊断等技术问题', '0571-8888-2026', '浙江省杭州市余杭区创新路88号');
      await content(0, '质保与维修', '电池自激活之日起质保一年，质保期内非人为损坏免费维修', '400-820-2026', '寄修地址：浙江省杭州市余杭区创新路88号售后中心');
      await content(
        1, '如何连接并绑定电池',
        '打开手机蓝牙后进入首页，在设备列表中选择电池即可连接。首次使用请在个人中心扫描电池上的SN码完成绑定，绑定后方可读取和设置电池参数。',
        '', '', ['/media/guide-connect.svg', '/media/guide-bind.svg'],
      );
      await content(
        1, '安全充电须知',
        '请使用原装或符合规格的充电器，在0~45°C环境下充电；充电中电池发热明显时请停止充电并联系售后。',
        '', '', ['/media/guide-charge.svg'],
      );
      await content(1, '长期存放与保养', '长期不用时请将电量保持在50%左右，放置在阴凉干燥处，每三个月补电一次。可在首页开启存储模式以降低自耗电。');
      await content(2, '维尔摩拉BMS', '周工', '400-820-2027', '浙江省杭州市滨江区科技大道1号');
      await content(AGREEMENT_FL, '服务协议', SERVICE_AGREEMENT);
      await content(AGREEMENT_FL, '隐私政策', PRIVACY_POLICY);

      await insertAppVersion(trx, SEED_APP_VERSION, '/downloads/velmora-bms-' + SEED_APP_VERSION + '.apk', t);
      // the demo images are signed as a maker signs: with the demo key unless FIRMWARE_SEED_KEY names another
      const key = readSigningKey(seedSigningKeyFile());
      const channel = makeChannelImage(SEED_HW_VERSION, SEED_SW_VERSION);
      const bms = makeBmsImage(SEED_BMS_VERSION);
      await firmware.insertChannelImage(trx, {
        hw: SEED_HW_VERSION, sw: SEED_SW_VERSION, msg: '发现新固件 V' + SEED_SW_VERSION, packets: channel, signature: signImage('channel', channel, key),
      }, t);
      await firmware.insertBmsImage(trx, { version: SEED_BMS_VERSION, packets: bms, signature: signImage('bms', bms, key) }, t);
    });
  } catch (e) {
    // another server process on the same database seeded it first
    if (isUniqueViolation(e)) return false;
    throw e;
  }
  if (!opts.quiet) console.log('seed ==>', JSON.stringify({ users: 2, batteries: SIM_PACKS.length }));
  return true;
}
