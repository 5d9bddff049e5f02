// Which characteristics carry a pack's traffic, chosen from what a central listed. The command channel
// is the last characteristic that reads, writes and notifies; the firmware data channel is the last one
// that reads and writes but does not notify. Pure: imports nothing, so the app's link, the firmware
// screen and any program outside the browser choose alike.

/** What a characteristic can do, as a central lists it; a missing flag counts as false. */
export interface ChannelProperties {
  read?: boolean;
  write?: boolean;
  notify?: boolean;
  indicate?: boolean;
  writeNoResponse?: boolean;
}

/** A characteristic in a listing: its uuid and properties, plus whatever else the listing carries. */
export interface ListedCharacteristic {
  uuid?: string;
  properties?: ChannelProperties;
}

function propertiesOf(c: unknown): ChannelProperties {
  if (!c || typeof c !== 'object') return {};
  const p = (c as ListedCharacteristic).properties;
  return p && typeof p === 'object' ? p : {};
}

/** A characteristic that can carry commands and their replies: it reads, writes and notifies. */
export function isCommandCharacteristic(p: ChannelProperties | undefined): boolean {
  return !!p && !!p.read && !!p.write && !!p.notify;
}

/** A characteristic that can carry firmware data: it reads and writes, and does not notify. */
export function isDataCharacteristic(p: ChannelProperties | undefined): boolean {
  return !!p && !!p.read && !!p.write && !p.notify;
}

function lastWhere<T>(list: unknown, test: (p: ChannelProperties) => boolean): T | null {
  let found: T | null = null;
  for (const c of Array.isArray(list) ? list : []) {
    if (test(propertiesOf(c))) found = c as T;
  }
  return found;
}

/** The command channel: the last characteristic of the listing that reads, writes and notifies. */
export function chooseCommandChannel<T extends ListedCharacteristic>(list: readonly T[]): T | null;
export function chooseCommandChannel(list: unknown): ListedCharacteristic | null;
export function chooseCommandChannel(list: unknown): ListedCharacteristic | null {
  return lastWhere<ListedCharacteristic>(list, isCommandCharacteristic);
}

/** The firmware data channel: the last characteristic of the listing that reads and writes but cannot notify. */
export function chooseDataChannel<T extends ListedCharacteristic>(list: readonly T[]): T | null;
export function chooseDataChannel(list: unknown): ListedCharacteristic | null;
export function chooseDataChannel(list: unknown): ListedCharacteristic | null {
  return lastWhere<ListedCharacteristic>(list, isDataCharacteristic);
}
