// The simulated packs that the demo, the seed data of the account server and the tests share.
// Device ids play the part of the platform's BLE identifiers; names are what the packs advertise.

export interface SimPackIdentity {
  deviceId: string;
  localName: string;
  /** SN code printed on the pack, as the account server knows it */
  sn: string;
  series: number;
  /** 0 ternary lithium, 1 lithium iron phosphate */
  chemistry: 0 | 1;
  capacityAh: number;
  /** whether the seed binds it to the demo account */
  boundToDemo: boolean;
}

export const SIM_PACKS: SimPackIdentity[] = [
  { deviceId: 'C4:7F:0E:13:A0:01', localName: 'VM-13S-A001', sn: 'VM13S2026A001', series: 13, chemistry: 0, capacityAh: 40, boundToDemo: true },
  { deviceId: 'C4:7F:0E:16:B0:02', localName: 'VM-16S-L002', sn: 'VM16S2026L002', series: 16, chemistry: 1, capacityAh: 100, boundToDemo: true },
  { deviceId: 'C4:7F:0E:16:B0:03', localName: 'VM-16S-L003', sn: 'VM16S2026L003', series: 16, chemistry: 1, capacityAh: 50, boundToDemo: false },
];

/** The SN code of a battery that exists on the server but is bound to nobody, for trying out binding. */
export const UNBOUND_SN = 'VM16S2026L003';

/** A 24-cell pack for the tests (cells 21-24 sit apart in the live block); not in the demo or the seed. */
export const SIM_PACK_24S: SimPackIdentity = {
  deviceId: 'C4:7F:0E:24:C0:04', localName: 'VM-24S-L004', sn: 'VM24S2026L004', series: 24, chemistry: 1, capacityAh: 60, boundToDemo: false,
};
