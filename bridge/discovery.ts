// Home Assistant's MQTT discovery for one pack: one device, its sensors and binary sensors, each with a
// retained config on <prefix>/<component>/<pack id>/<key>/config that points at the pack's one state
// message. Pure: the table of entities is data, so a test can read it as a table.
import { version } from '../package.json';
import { CHEMISTRY_NAMES, TEMPERATURE_KEYS, snake, type AlarmBit } from './reading';
import type { KnownPack } from './state';

export type Component = 'sensor' | 'binary_sensor';

export interface Entity {
  component: Component;
  /** key in the state message and last part of the unique id */
  key: string;
  name: string;
  deviceClass: string | null;
  unit: string | null;
  stateClass: string | null;
  /** decimals Home Assistant shows */
  precision?: number;
  entityCategory?: 'diagnostic';
}

/**
 * What discovery needs to know of a pack: its configuration, and what its reads said of it (serial,
 * cells, model, versions), null until it was read once.
 */
export interface PackInfo {
  /** the configured name */
  name: string;
  address: string;
  known: KnownPack | null;
  alarms: Pick<AlarmBit, 'key' | 'name'>[];
}

export interface Topics {
  discoveryPrefix: string;
  baseTopic: string;
}

/** A pack's id in topics and unique ids: its address in lower-case hex digits. */
export function packId(address: string): string {
  return address.toLowerCase().replace(/[^0-9a-f]/g, '');
}

export const bridgeStatusTopic = (t: Pick<Topics, 'baseTopic'>) => `${t.baseTopic}/status`;
export const availabilityTopic = (t: Pick<Topics, 'baseTopic'>, id: string) => `${t.baseTopic}/${id}/availability`;
export const stateTopic = (t: Pick<Topics, 'baseTopic'>, id: string) => `${t.baseTopic}/${id}/state`;
export const pauseTopic = (t: Pick<Topics, 'baseTopic'>, id: string) => `${t.baseTopic}/${id}/pause`;
export const haStatusTopic = (t: Pick<Topics, 'discoveryPrefix'>) => `${t.discoveryPrefix}/status`;

const sensor = (key: string, name: string, deviceClass: string | null, unit: string | null, stateClass: string | null, precision?: number): Entity =>
  ({ component: 'sensor', key, name, deviceClass, unit, stateClass, ...(precision === undefined ? {} : { precision }) });
const binary = (key: string, name: string, deviceClass: string | null, entityCategory?: 'diagnostic'): Entity =>
  ({ component: 'binary_sensor', key, name, deviceClass, unit: null, stateClass: null, ...(entityCategory ? { entityCategory } : {}) });

const TEMPERATURE_NAMES = ['Controller temperature', 'Battery temperature 1', 'MOS temperature', 'Battery temperature 2', 'Balancing temperature'];

/** Every entity of a pack with this many cells and these alarm bits. */
export function entities(cells: number, alarms: Pick<AlarmBit, 'key' | 'name'>[]): Entity[] {
  const list: Entity[] = [
    sensor('voltage', 'Voltage', 'voltage', 'V', 'measurement', 2),
    sensor('current', 'Current', 'current', 'A', 'measurement', 2),
    sensor('power', 'Power', 'power', 'W', 'measurement', 0),
    sensor('soc', 'State of charge', 'battery', '%', 'measurement'),
  ];
  for (let i = 1; i <= cells; i++) list.push(sensor(`cell_${i}`, `Cell ${i}`, 'voltage', 'mV', 'measurement', 0));
  list.push(
    sensor('cell_min', 'Lowest cell', 'voltage', 'mV', 'measurement', 0),
    sensor('cell_min_number', 'Lowest cell number', null, null, null),
    sensor('cell_max', 'Highest cell', 'voltage', 'mV', 'measurement', 0),
    sensor('cell_max_number', 'Highest cell number', null, null, null),
    sensor('cell_delta', 'Cell difference', 'voltage', 'mV', 'measurement', 0),
  );
  TEMPERATURE_KEYS.forEach((k, i) => list.push(sensor(k, TEMPERATURE_NAMES[i], 'temperature', '°C', 'measurement', 0)));
  list.push(
    sensor('cycles', 'Cycles', null, null, 'total_increasing'),
    sensor('remaining_capacity', 'Remaining capacity', null, 'Ah', 'measurement', 1),
    sensor('full_capacity', 'Full capacity', null, 'Ah', 'measurement', 0),
    sensor('charge_time', 'Remaining charge time', 'duration', 'min', 'measurement', 0),
    sensor('energy_charged', 'Energy charged', 'energy', 'kWh', 'total_increasing', 3),
    sensor('energy_discharged', 'Energy discharged', 'energy', 'kWh', 'total_increasing', 3),
    sensor('lifetime_charged_ah', 'Lifetime charge in', null, 'Ah', 'total_increasing', 1),
    sensor('lifetime_discharged_ah', 'Lifetime charge out', null, 'Ah', 'total_increasing', 1),
    sensor('full_cycles', 'Full-cycle equivalents', null, null, 'total_increasing', 2),
    binary('charging', 'Charging', 'battery_charging'),
    binary('balancing', 'Balancing', null),
  );
  for (const a of alarms) list.push(binary(`alarm_${snake(a.key)}`, a.name, 'problem', 'diagnostic'));
  return list;
}

export interface DiscoveryMessage {
  topic: string;
  payload: Record<string, unknown>;
}

/** Who sends the configs, as Home Assistant asks discovery to say. */
export const ORIGIN = { name: 'VelmoraBMS bridge', sw_version: version };

/** The retained config of every entity of one pack; before its first read, all but the cells. */
export function discoveryMessages(pack: PackInfo, t: Topics): DiscoveryMessage[] {
  const id = packId(pack.address);
  const k = pack.known;
  const device: Record<string, unknown> = {
    identifiers: k ? [`velmora_${id}`, k.serial] : [`velmora_${id}`],
    connections: [['bluetooth', pack.address.toUpperCase()]],
    name: pack.name,
    manufacturer: 'VelmoraBMS',
  };
  if (k) {
    const chemistry = CHEMISTRY_NAMES[k.chemistry] ?? `chemistry ${k.chemistry}`;
    Object.assign(device, { model: `${k.series}S ${chemistry} ${k.capacityAh} Ah`, serial_number: k.serial, sw_version: k.swVersion, hw_version: k.hwVersion });
  }
  const availability = [
    { topic: bridgeStatusTopic(t), payload_available: 'online', payload_not_available: 'offline' },
    { topic: availabilityTopic(t, id), payload_available: 'online', payload_not_available: 'offline' },
  ];
  return entities(k?.cells ?? 0, pack.alarms).map((e) => {
    const payload: Record<string, unknown> = {
      name: e.name,
      unique_id: `velmora_${id}_${e.key}`,
      // the entity id Home Assistant gives it when it first sees it, domain included
      default_entity_id: `${e.component}.velmora_${id}_${e.key}`,
      state_topic: stateTopic(t, id),
      value_template: `{{ value_json.${e.key} }}`,
      availability,
      availability_mode: 'all',
      device,
      origin: ORIGIN,
    };
    if (e.deviceClass) payload.device_class = e.deviceClass;
    if (e.unit) payload.unit_of_measurement = e.unit;
    if (e.stateClass) payload.state_class = e.stateClass;
    if (e.precision !== undefined) payload.suggested_display_precision = e.precision;
    if (e.entityCategory) payload.entity_category = e.entityCategory;
    if (e.component === 'binary_sensor') {
      payload.payload_on = 'ON';
      payload.payload_off = 'OFF';
    }
    return { topic: `${t.discoveryPrefix}/${e.component}/${id}/${e.key}/config`, payload };
  });
}
