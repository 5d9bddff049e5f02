// Run-time settings: the server's base address, the service UUIDs a real pack may offer and which
// BLE central to use. They come from /config.js (window.__VELMORA_CONFIG__), then a saved settings
// entry, then the page's query (?server=, ?ble=). The entry sits outside the app storage prefix,
// so the storage clear at login keeps it.
import { DEFAULT_BLE_SERVICES } from '../index';
import type { AppConfig } from '../types';

export const SETTINGS_KEY = 'vbms-settings';

export type BleChoice = 'sim' | 'web';

export interface RuntimeSettings {
  baseUrl?: string;
  bleServices?: string[];
  ble?: BleChoice;
  /** the debug log in a production build (?debug=1 turns it on, ?debug=0 off) */
  debug?: boolean;
  /** the pack maker's firmware handshakes, hex: 11 bytes and 4 bytes */
  otaHandshakeOne?: string;
  otaHandshakeTwo?: string;
  /** the pack maker's firmware signing key, public half (base64 of 32 bytes); only from /config.js */
  firmwareKey?: string;
}

/** A base64 text of exactly 32 bytes (an Ed25519 public key), or null. */
export function cleanFirmwareKey(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return /^[A-Za-z0-9+/]{43}=$/.test(t) ? t : null;
}

export interface WebConfig extends AppConfig {
  ble: BleChoice;
}

declare global {
  interface Window {
    __VELMORA_CONFIG__?: RuntimeSettings;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An http(s) origin without a trailing "/", or null. */
export function cleanBaseUrl(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const u = new URL(v.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return (u.origin + u.pathname).replace(/\/+$/, '');
  } catch {
    return null;
  }
}

function cleanServices(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const list = v.filter((s): s is string => typeof s === 'string' && UUID.test(s)).map((s) => s.toLowerCase());
  return list.length ? list : null;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

function readSaved(ls: globalThis.Storage | undefined): RuntimeSettings {
  try {
    const raw = ls?.getItem(SETTINGS_KEY);
    const v = raw ? JSON.parse(raw) : {};
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

export interface ConfigSources {
  location: { origin: string; search: string; hostname: string };
  injected?: RuntimeSettings;
  localStorage?: globalThis.Storage;
}

/**
 * Resolves the settings. A server named in the page's query is taken only when it is the page's own
 * origin or a loopback address: a link must not be able to send someone's password to a stranger's
 * server. Other servers are set by the deployment in /config.js.
 */
export function resolveConfig(src: ConfigSources): WebConfig {
  const injected = src.injected ?? {};
  const saved = readSaved(src.localStorage);
  const params = new URLSearchParams(src.location.search);
  const changed: RuntimeSettings = {};

  const qServer = cleanBaseUrl(params.get('server'));
  if (qServer) {
    const host = new URL(qServer).hostname;
    if (new URL(qServer).origin === src.location.origin || isLoopback(host)) changed.baseUrl = qServer;
    else console.warn('server setting refused ==>', JSON.stringify(qServer));
  }
  const qBle = params.get('ble');
  if (qBle === 'web' || qBle === 'sim') changed.ble = qBle;
  const qDebug = params.get('debug');
  if (qDebug === '1' || qDebug === '0') changed.debug = qDebug === '1';

  if (Object.keys(changed).length) {
    const next = { ...saved, ...changed };
    try {
      src.localStorage?.setItem(SETTINGS_KEY, JSON.stringify(next));
    } catch {
      /* settings not kept; they still apply to this visit */
    }
    Object.assign(saved, next);
  }

  const handshake = otaHandshake(saved, injected);
  // the key that decides which firmware a pack may get is the deployment's alone: never from a link or saved settings
  const firmwareKey = cleanFirmwareKey(injected.firmwareKey);
  if (injected.firmwareKey !== undefined && !firmwareKey) console.warn('firmwareKey setting refused ==>', JSON.stringify(injected.firmwareKey));
  const debug = typeof saved.debug === 'boolean' ? saved.debug : typeof injected.debug === 'boolean' ? injected.debug : undefined;
  return {
    ...(handshake ? { otaHandshake: handshake } : {}),
    ...(debug !== undefined ? { debug } : {}),
    ...(firmwareKey ? { firmwareKey } : {}),
    baseUrl: cleanBaseUrl(saved.baseUrl) ?? cleanBaseUrl(injected.baseUrl) ?? src.location.origin.replace(/\/+$/, ''),
    bleServices: cleanServices(saved.bleServices) ?? cleanServices(injected.bleServices) ?? [...DEFAULT_BLE_SERVICES],
    ble: saved.ble === 'web' || saved.ble === 'sim' ? saved.ble : injected.ble === 'web' ? 'web' : 'sim',
  };
}

/** Hex of exactly `bytes` bytes (spaces allowed), upper case; anything else is no setting. */
export function cleanHandshake(v: unknown, bytes: number): string | null {
  if (typeof v !== 'string') return null;
  const hex = v.replace(/\s+/g, '');
  return new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`).test(hex) ? hex.toUpperCase() : null;
}

function otaHandshake(saved: RuntimeSettings, injected: RuntimeSettings): { one?: string; two?: string } | null {
  const one = cleanHandshake(saved.otaHandshakeOne, 11) ?? cleanHandshake(injected.otaHandshakeOne, 11);
  const two = cleanHandshake(saved.otaHandshakeTwo, 4) ?? cleanHandshake(injected.otaHandshakeTwo, 4);
  if (!one && !two) return null;
  return { ...(one ? { one } : {}), ...(two ? { two } : {}) };
}

export function browserConfig(): WebConfig {
  return resolveConfig({
    location: window.location,
    injected: window.__VELMORA_CONFIG__,
    localStorage: safeLocalStorage(),
  });
}

function safeLocalStorage(): globalThis.Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The central start-up makes: a setting's choice, or none where Web Bluetooth is asked for and missing. */
export type CentralChoice = BleChoice | 'none';

/**
 * Web Bluetooth when the settings ask for it and the browser has it (whole or in part); none when they
 * ask for it and the browser has not: simulated packs there would pass for real ones. The simulated
 * packs when the settings ask for them.
 */
export function chooseBle(config: WebConfig, hasWebBluetooth: boolean): CentralChoice {
  if (config.ble !== 'web') return 'sim';
  return hasWebBluetooth ? 'web' : 'none';
}
