// Chromium's Bluetooth emulation driven over the DevTools protocol, with a simulated pack behind the
// emulated peripheral: it answers GATT operations and records what the page writes.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { SimPack } from '../pack-sim/pack';
import type { SimPackIdentity } from '../pack-sim/catalog';

/**
 * Chromium's emulated adapter gets one peripheral with one service, one channel and its
 * descriptor, and listeners then answer the operations Chromium reports. Writes go through a
 * SimPack, and both sides are logged in the returned EmulatedPack, which the listeners keep
 * filling after emulatePack has returned. The setup calls must stay in order, because later ones
 * use the ids returned by earlier ones. autoChoose is independent of this: it uses a session on
 * the page and picks a device in the chooser.
 */
export const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * A live record: the arrays grow as events arrive, so a test should poll them instead of reading
 * once.
 */
export interface EmulatedPack {
  address: string;
  serviceUuid: string;
  characteristicUuid: string;
  pack: SimPack;
  /** every write to the channel characteristic, as upper-case hex */
  writes: string[];
  /** the replies the simulated pack produced for those writes, as hex (they cannot be notified) */
  replies: string[];
  /** operations seen, e.g. "connection", "discovery", "subscribe-to-notifications" */
  operations: string[];
  cdp: CDPSession;
}

/**
 * Padding keeps two digits per byte, so 5 becomes "05"; the result is lower-case.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** Powers on an emulated adapter and adds one preconnected peripheral that a simulated pack answers for. */
export async function emulatePack(
  browser: Browser,
  identity: SimPackIdentity,
  opts: { address?: string; serviceUuid: string; characteristicUuid: string },
): Promise<EmulatedPack> {
  const cdp = await browser.newBrowserCDPSession();
  // Calls without opts.address share this one address.
  const address = opts.address ?? '09:09:09:09:09:01';
  await cdp.send('BluetoothEmulation.enable' as never, { state: 'powered-on', leSupported: true } as never);
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral' as never, {
    address, name: identity.localName, manufacturerData: [], knownServiceUuids: [opts.serviceUuid],
  } as never);
  const { serviceId } = (await cdp.send('BluetoothEmulation.addService' as never, {
    address, serviceUuid: opts.serviceUuid,
  } as never)) as { serviceId: string };
  const { characteristicId } = (await cdp.send('BluetoothEmulation.addCharacteristic' as never, {
    serviceId, characteristicUuid: opts.characteristicUuid,
    properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
  } as never)) as { characteristicId: string };
  const { descriptorId } = (await cdp.send('BluetoothEmulation.addDescriptor' as never, {
    characteristicId, descriptorUuid: CCCD,
  } as never)) as { descriptorId: string };

  const emu: EmulatedPack = {
    address, serviceUuid: opts.serviceUuid, characteristicUuid: opts.characteristicUuid,
    pack: new SimPack(identity, { seed: 7 }), writes: [], replies: [], operations: [], cdp,
  };
  // The listeners don't await their answers, so a rejection, say once the session has closed, is
  // swallowed here instead of surfacing as unhandled. The setup calls above use cdp.send directly
  // and do fail emulatePack.
  const send = (method: string, params: unknown) => cdp.send(method as never, params as never).catch(() => undefined);

  cdp.on('BluetoothEmulation.gattOperationReceived' as never, ((e: { address: string; type: string }) => {
    emu.operations.push(e.type);
    void send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 });
  }) as never);
  cdp.on('BluetoothEmulation.characteristicOperationReceived' as never, ((e: {
    characteristicId: string; type: string; data?: string;
  }) => {
    emu.operations.push(e.type);
    if (e.type === 'write') {
      // The data arrives as base64: "aM4=" decodes to 68 CE and is logged as "68CE". Missing data
      // counts as an empty write.
      const bytes = Uint8Array.from(Buffer.from(e.data ?? '', 'base64'));
      emu.writes.push(toHex(bytes).toUpperCase());
      // The pack handles the bytes before the write is answered, so the replies are already
      // recorded when the page's write completes.
      for (const r of emu.pack.handleWrite(bytes)) emu.replies.push(toHex(r));
      void send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId, type: 'write', code: 0,
      });
    } else if (e.type === 'read') {
      void send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId, type: 'read', code: 0, data: '',
      });
    } else {
      void send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId, type: e.type, code: 0,
      });
    }
  }) as never);
  cdp.on('BluetoothEmulation.descriptorOperationReceived' as never, ((e: {
    descriptorId: string; type: string;
  }) => {
    // The prefix keeps a descriptor "read" apart from a characteristic "read" in the shared list.
    emu.operations.push('descriptor-' + e.type);
    // A read gets two zero bytes, which in this descriptor means notifications are off, whatever
    // was written before.
    void send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId ?? descriptorId, type: e.type, code: 0,
      ...(e.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
    });
  }) as never);
  return emu;
}

/** Answers the page's device chooser with the first device it offers. */
export async function autoChoose(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // Await autoChoose before the page asks for a device, since prompts are reported only once this
  // is enabled.
  await cdp.send('DeviceAccess.enable' as never);
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted' as never, ((e: { id: string; devices: { id: string }[] }) => {
    // A prompt without devices is not marked as answered, so a later event for the same id can
    // still be.
    if (answered.has(e.id) || !e.devices?.length) return;
    answered.add(e.id);
    void cdp.send('DeviceAccess.selectPrompt' as never, { id: e.id, deviceId: e.devices[0].id } as never).catch(() => {
      // A failed selection frees the id, and the next event for that prompt tries again.
      answered.delete(e.id);
    });
  }) as never);
  return cdp;
}
