import type { Storage } from '../types';
import { decodeStored, encodeStored } from '../storage-codec';

/** In-memory storage with the same semantics as the browser one (values copied, kinds kept). */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();

  get(key: string): unknown {
    return decodeStored(this.map.has(key) ? this.map.get(key)! : null);
  }
  set(key: string, value: unknown): void {
    this.map.set(key, encodeStored(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  /** Raw text of an entry, for tests that corrupt storage on purpose. */
  setRaw(key: string, raw: string): void {
    this.map.set(key, raw);
  }
}
