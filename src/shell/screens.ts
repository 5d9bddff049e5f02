// Every screen of the application with its title, tab position, back behaviour and title bar.

export interface ScreenDef {
  /**
   * Written without a leading "/", since `BY_PATH` is keyed by this exact text and `findScreen`
   * strips the slash before looking up.
   */
  path: string;
  title: string;
  /** 1-4 for the tab screens, 0 otherwise */
  tab: number;
  /** the system back action leaves the application on this screen */
  isQuit: boolean;
  /** 'own': the screen draws its own header; 'system': the shell's title bar shows the title */
  titleBar: 'own' | 'system';
}

/**
 * Arguments go by position. Path and title are both strings, so swapping them would still pass the
 * type check.
 */
const S = (path: string, title: string, tab: number, isQuit: boolean, titleBar: 'own' | 'system'): ScreenDef => ({
  path, title, tab, isQuit, titleBar,
});


/** Every screen's path, one spelling; navigate with '/' + PATHS.x. */
export const PATHS = {
  login: 'pages/login/login',
  register: 'pages/register/register',
  findpwd: 'pages/findpwd/findpwd',
  bind: 'pages/bind/bind',
  inputBind: 'pages/bind/input_bind',
  home: 'pages/home/home',
  guodu: 'pages/home/guodu',
  ztlist: 'pages/home/ztlist',
  batteryList: 'pages/batteryList/batteryList',
  setting: 'pages/setting/setting',
  ybplist: 'pages/ybp/ybplist',
  ybp1: 'pages/ybp/ybp1',
  ybp2: 'pages/ybp/ybp2',
  ybp3: 'pages/ybp/ybp3',
  setsoc: 'pages/setsoc/setsoc',
  setvoltage: 'pages/setvoltage/setvoltage',
  setcurrent: 'pages/setcurrent/setcurrent',
  setjhxx: 'pages/setjhxx/setjhxx',
  settemperature: 'pages/settemperature/settemperature',
  stoptime: 'pages/stoptime/stoptime',
  more: 'pages/more/more',
  user: 'pages/user/user',
  security: 'pages/security/security',
  manufactor: 'pages/manufactor/manufactor',
  useMethod: 'pages/use_method/use_method',
  askInfo: 'pages/use_method/ask_info',
  batteryStatus: 'pages/battery_status/battery_status',
  chargeCenter: 'pages/charge_center/charge_center',
  bluetooth: 'pages/bluetooth/bluetooth',
  ota: 'pages/ota/ota',
  otabluelist: 'pages/ota/otabluelist',
  otasend: 'pages/ota/otasend',
  otaUpdate: 'pages/ota/ota_update',
  history: 'pages/history/history',
} as const;

/**
 * The union of the literal paths. It depends on `as const` above: without it this would widen to
 * `string` and `url` would accept any text.
 */
export type ScreenPath = (typeof PATHS)[keyof typeof PATHS];

/**
 * `Shell.start` opens this screen first even when a user is stored; moving on to the home tab is
 * left to the login screen.
 */
export const ENTRY_PATH = PATHS.login;

/** '/' + path, the form navigation takes */
export function url(path: ScreenPath, query: Record<string, string> = {}): string {
  // `formatUrl` adds no slash itself. `url(PATHS.askInfo, { a: '1' })` gives
  // "/pages/use_method/ask_info?a=1".
  return '/' + formatUrl(path, query);
}

/**
 * A path needs a row here, not just an entry in `PATHS`: `Shell.run` refuses a path it can't find
 * and resolves with false. A non-zero tab number also makes `Shell.start` reopen the screen with
 * `switchTab` instead of `navigateTo`.
 */
export const SCREENS: ScreenDef[] = [
  S(PATHS.login, '登录', 0, true, 'system'),
  S(PATHS.register, '', 0, false, 'system'),
  S(PATHS.bind, '', 0, false, 'system'),
  S(PATHS.inputBind, '输入串码绑定', 0, false, 'system'),
  S(PATHS.home, '首页', 1, true, 'own'),
  S(PATHS.guodu, '首页', 0, false, 'own'),
  S(PATHS.ztlist, '主题列表', 0, false, 'system'),
  S(PATHS.batteryList, '电池列表', 0, false, 'system'),
  S(PATHS.setting, '设置', 2, true, 'own'),
  S(PATHS.ybplist, '仪表盘列表', 0, false, 'system'),
  S(PATHS.ybp1, '仪表盘', 0, false, 'own'),
  S(PATHS.ybp2, '仪表盘', 0, false, 'own'),
  S(PATHS.ybp3, '仪表盘', 0, false, 'own'),
  S(PATHS.setsoc, 'SOC相关', 0, false, 'system'),
  S(PATHS.setvoltage, '电压相关', 0, false, 'system'),
  S(PATHS.setcurrent, '电流相关', 0, false, 'system'),
  S(PATHS.setjhxx, '电池均衡相关', 0, false, 'system'),
  S(PATHS.settemperature, '温度相关', 0, false, 'system'),
  S(PATHS.more, '功能', 3, true, 'own'),
  S(PATHS.user, '个人中心', 4, true, 'own'),
  S(PATHS.security, '电池主动监测中', 0, false, 'system'),
  S(PATHS.manufactor, '生产商信息', 0, false, 'system'),
  S(PATHS.useMethod, ' ', 0, false, 'system'),
  S(PATHS.askInfo, ' ', 0, false, 'system'),
  S(PATHS.batteryStatus, '电池状态', 0, false, 'system'),
  S(PATHS.chargeCenter, '充电中心', 0, false, 'system'),
  S(PATHS.bluetooth, '蓝牙列表', 0, false, 'system'),
  S(PATHS.ota, 'OTA更新', 0, false, 'system'),
  S(PATHS.otabluelist, '蓝牙服务列表', 0, false, 'system'),
  S(PATHS.otasend, '数据更新', 0, false, 'system'),
  S(PATHS.otaUpdate, 'OTA更新', 0, false, 'system'),
  S(PATHS.stoptime, '延时相关', 0, false, 'system'),
  S(PATHS.findpwd, '', 0, false, 'system'),
  S(PATHS.history, '历史记录', 0, false, 'system'),
];

export interface TabItem {
  text: string;
  path: string;
  icon: string;
}

/**
 * Same order as the tab numbers in `SCREENS`: home 1, setting 2, more 3, user 4. Neither table is
 * derived from the other, so change both together.
 */
export const TABS: TabItem[] = [
  { text: '首页', path: PATHS.home, icon: 'home' },
  { text: '设置', path: PATHS.setting, icon: 'setting' },
  { text: '功能', path: PATHS.more, icon: 'more' },
  { text: '个人中心', path: PATHS.user, icon: 'user' },
];

/**
 * Built once when the module loads, so a row added to `SCREENS` at run time would not be found. Of
 * two rows with the same path the later one wins.
 */
const BY_PATH = new Map(SCREENS.map((s) => [s.path, s]));

/** The screen of a path ("pages/x/y", with or without a leading "/"), or undefined. */
export function findScreen(path: string): ScreenDef | undefined {
  // A query is not cut off here: "pages/more/more?a=1" finds nothing, which is why the shell
  // passes `parseUrl(url).path`.
  return BY_PATH.get(normalizePath(path));
}

export function normalizePath(path: string): string {
  return path.trim().replace(/^\/+/, '');
}

export interface ParsedUrl {
  path: string;
  /**
   * A name that occurs twice keeps its last value, and a name without "=" gets ''.
   */
  query: Record<string, string>;
}

/** Splits "pages/x/y?a=1&b=2" into its path and decoded parameters. */
export function parseUrl(url: string): ParsedUrl {
  // Only the first "?" divides the url; a later one stays in the parameters.
  const at = url.indexOf('?');
  const path = normalizePath(at < 0 ? url : url.slice(0, at));
  const query: Record<string, string> = {};
  const qs = at < 0 ? '' : url.slice(at + 1);
  for (const part of qs.split('&')) {
    // Splitting '' gives one empty part, so a url without parameters comes through here, as does a
    // doubled "&".
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    // Decoding comes after the splitting, so an encoded "&" or "=" inside a value can't pass for a
    // separator. Only the first "=" counts: "a=b=c" gives a the value "b=c".
    query[safeDecode(k)] = safeDecode(v);
  }
  return { path, query };
}

/**
 * `decodeURIComponent` throws on a malformed sequence such as "100%". The text is then kept as it
 * came, so a damaged location hash does not break the start. A "+" stays a "+".
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The url of a path and its parameters, parameters percent-encoded. */
export function formatUrl(path: string, query: Record<string, string>): string {
  // Encoding lets `parseUrl` read the same values back: `{ name: 'VM 16S' }` becomes
  // "name=VM%2016S".
  const qs = Object.entries(query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&');
  return qs ? path + '?' + qs : path;
}
