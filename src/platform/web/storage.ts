import type { Storage } from '../types';
import { decodeStored, encodeStored } from '../storage-codec';

/**
 * Storage over localStorage. Keys carry a prefix so that clear() empties the application's
 * entries only (run-time settings live under another prefix and survive a login).
 */
export class BrowserStorage implements Storage {
  constructor(
    private readonly ls: globalThis.Storage = globalThis.localStorage,
    private readonly prefix = 'vbms:',
  ) {}

  get(key: string): unknown {
    try {
      return decodeStored(this.ls.getItem(this.prefix + key));
    } catch {
      return '';
    }
  }
  set(key: string, value: unknown): void {
    try {
      this.ls.setItem(this.prefix + key, encodeStored(value));
    } catch (e) {
      // quota exceeded or storage disabled: the value is lost, the screen goes on
      console.warn('storage set failed ==>', JSON.stringify(String(e)));
    }
  }
  remove(key: string): void {
    this.ls.removeItem(this.prefix + key);
  }
  clear(): void {
    for (const k of this.keys()) this.ls.removeItem(this.prefix + k);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k && k.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}
