// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { discoveryMessages, entities, packId } from './discovery';
import { ALARM_BITS } from '../src/protocol/alarms';
import { version } from '../package.json';

/**
 * Checks the Home Assistant discovery configs built for a battery pack. One sample pack, already
 * read, goes through discoveryMessages once, and most tests look at that result from a different
 * side: the table of entities, the topics, one full payload. The pack without a reading is then
 * compared with the same result, and the last test calls the helpers directly. No broker takes
 * part, since the functions return plain data.
 */
const TOPICS = { discoveryPrefix: 'homeassistant', baseTopic: 'velmora' };
/**
 * The protocol table calls the readable text `label`, while discovery expects `name`, so the field
 * is renamed here.
 */
const alarms = ALARM_BITS.map((a) => ({ key: a.key, name: a.label }));
/**
 * The model text is put together from these values: series 4, chemistry 0 and capacityAh 40 give
 * "4S NCM 40 Ah" in the payload test.
 */
const pack = {
  name: 'Garage', address: 'C4:7F:0E:13:A0:01', alarms,
  known: { serial: 'VM1300000000000000002026a001', cells: 4, series: 4, chemistry: 0, capacityAh: 40, hwVersion: '1.0.2.0', swVersion: '2.3.1.5' },
};

describe('discovery of one pack', () => {
  // Built once while the tests are collected and shared by them, so a test must not change it.
  const messages = discoveryMessages(pack, TOPICS);

  it('announces this table of entities: component | unique_id | device_class | unit | state_class', () => {
    // The component is the second part of the topic, which holds because the prefix in TOPICS has
    // no slash. A field that the payload leaves out shows as "-".
    const rows = messages.map(({ topic, payload: p }) =>
      [topic.split('/')[1], p.unique_id, p.device_class ?? '-', p.unit_of_measurement ?? '-', p.state_class ?? '-'].join(' | '));
    // Order and number of rows count too. The alarm rows follow ALARM_BITS, so a bit added there
    // needs a row here. Home Assistant knows an entity by its unique_id, so a changed id in this
    // table means a new entity for existing users.
    expect(rows).toEqual([
    'sensor | velmora_c47f0e13a001_voltage | voltage | V | measurement',
    'sensor | velmora_c47f0e13a001_current | current | A | measurement',
    'sensor | velmora_c47f0e13a001_power | power | W | measurement',
    'sensor | velmora_c47f0e13a001_soc | battery | % | measurement',
    'sensor | velmora_c47f0e13a001_cell_1 | voltage | mV | measurement',
    'sensor | velmora_c47f0e13a001_cell_2 | voltage | mV | measurement',
    'sensor | velmora_c47f0e13a001_cell_3 | voltage | mV | measurement',
    'sensor | velmora_c47f0e13a001_cell_4 | voltage | mV | measurement',
    'sensor | velmora_c47f0e13a001_cell_min | voltage | mV | measurement',
    'sensor | velmora_c47f0e13a001_cell_min_number | - | - | -',
    'sensor | velmora_c47f0e13a001_cell_max | voltage | mV | measurement',
    'sensor | velmora_c47f0e13a001_cell_max_number | - | - | -',
    'sensor | velmora_c47f0e13a001_cell_delta | voltage | mV | measurement',
    'sensor | velmora_c47f0e13a001_temp_controller | temperature | °C | measurement',
    'sensor | velmora_c47f0e13a001_temp_battery_1 | temperature | °C | measurement',
    'sensor | velmora_c47f0e13a001_temp_mos | temperature | °C | measurement',
    'sensor | velmora_c47f0e13a001_temp_battery_2 | temperature | °C | measurement',
    'sensor | velmora_c47f0e13a001_temp_balancing | temperature | °C | measurement',
    'sensor | velmora_c47f0e13a001_cycles | - | - | total_increasing',
    'sensor | velmora_c47f0e13a001_remaining_capacity | - | Ah | measurement',
    'sensor | velmora_c47f0e13a001_full_capacity | - | Ah | measurement',
    'sensor | velmora_c47f0e13a001_charge_time | duration | min | measurement',
    'sensor | velmora_c47f0e13a001_energy_charged | energy | kWh | total_increasing',
    'sensor | velmora_c47f0e13a001_energy_discharged | energy | kWh | total_increasing',
    'sensor | velmora_c47f0e13a001_lifetime_charged_ah | - | Ah | total_increasing',
    'sensor | velmora_c47f0e13a001_lifetime_discharged_ah | - | Ah | total_increasing',
    'sensor | velmora_c47f0e13a001_full_cycles | - | - | total_increasing',
    'binary_sensor | velmora_c47f0e13a001_charging | battery_charging | - | -',
    'binary_sensor | velmora_c47f0e13a001_balancing | - | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_afe_off | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_wiring | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_under_temp | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_over_temp | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_short_circuit | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_over_current | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_hw_under_voltage | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_hw_over_voltage | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_storage | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_restarted | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_charge_over_current | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_flash_crc | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_sw_under_voltage | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_sw_over_voltage | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_device_xready | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_ovrd | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_case_open | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_water | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_controller_over_temp | problem | - | -',
    'binary_sensor | velmora_c47f0e13a001_alarm_mos_over_temp | problem | - | -',
    ]);
  });

  it('puts each config on its own topic and points it at the pack state by its key', () => {
    for (const { topic, payload: p } of messages) {
      // The key is cut out of unique_id, and the topic and template are then rebuilt from it, so
      // the three cannot drift apart. A template with another key would find no value in the state
      // message.
      const key = String(p.unique_id).replace('velmora_c47f0e13a001_', '');
      expect(topic).toBe(`homeassistant/${topic.split('/')[1]}/c47f0e13a001/${key}/config`);
      expect(p.state_topic).toBe('velmora/c47f0e13a001/state');
      expect(p.value_template).toBe(`{{ value_json.${key} }}`);
    }
    // A broker keeps one retained message per topic, so of two entities sharing a topic just the
    // later config would survive.
    expect(new Set(messages.map((m) => m.topic)).size).toBe(messages.length);
  });

  it('gives the whole payload of one sensor: device, availability of bridge and pack', () => {
    // Voltage comes first in the entity list. Comparing the whole object also catches an extra
    // key, such as an entity_category on a plain sensor. With availability_mode "all", both the
    // bridge and the pack must be online for the entity to be available.
    expect(messages[0]).toEqual({
      topic: 'homeassistant/sensor/c47f0e13a001/voltage/config',
      payload: {
        name: 'Voltage',
        unique_id: 'velmora_c47f0e13a001_voltage',
        default_entity_id: 'sensor.velmora_c47f0e13a001_voltage',
        state_topic: 'velmora/c47f0e13a001/state',
        value_template: '{{ value_json.voltage }}',
        availability: [
          { topic: 'velmora/status', payload_available: 'online', payload_not_available: 'offline' },
          { topic: 'velmora/c47f0e13a001/availability', payload_available: 'online', payload_not_available: 'offline' },
        ],
        availability_mode: 'all',
        device: {
          identifiers: ['velmora_c47f0e13a001', 'VM1300000000000000002026a001'],
          connections: [['bluetooth', 'C4:7F:0E:13:A0:01']],
          name: 'Garage',
          manufacturer: 'VelmoraBMS',
          model: '4S NCM 40 Ah',
          serial_number: 'VM1300000000000000002026a001',
          sw_version: '2.3.1.5',
          hw_version: '1.0.2.0',
        },
        origin: { name: 'VelmoraBMS bridge', sw_version: version },
        device_class: 'voltage',
        unit_of_measurement: 'V',
        state_class: 'measurement',
        suggested_display_precision: 2,
      },
    });
    // Binary sensors take their own branch in the payload, which adds the on and off values;
    // alarms are also marked diagnostic.
    const alarm = messages.find((m) => m.topic.endsWith('/alarm_water/config'))!.payload;
    expect([alarm.name, alarm.payload_on, alarm.payload_off, alarm.entity_category, alarm.default_entity_id])
      .toEqual(['Water ingress', 'ON', 'OFF', 'diagnostic', 'binary_sensor.velmora_c47f0e13a001_alarm_water']);
    // The suggested entity id travels in default_entity_id, and no payload may carry object_id
    // beside it.
    expect(messages.some((m) => 'object_id' in m.payload)).toBe(false);
  });

  it('announces a pack never read from its configuration: every entity but the cells, the device without model', () => {
    // With `known` null the cell count falls back to 0, so the loop that adds cell sensors does
    // not run.
    const first = discoveryMessages({ name: 'Garage', address: 'C4:7F:0E:13:A0:01', known: null, alarms }, TOPICS);
    const read = new Set(messages.map((m) => m.topic));
    // The pattern wants digits right after "cell_", so it drops cell_1 to cell_4 but keeps
    // cell_min, cell_max_number and cell_delta.
    expect(first.map((m) => m.topic)).toEqual(messages.map((m) => m.topic).filter((t) => !/\/cell_\d+\/config$/.test(t)));
    // The topics stay the same after the first read, so the fuller configs replace the early ones
    // instead of standing beside them.
    expect(first.every((m) => read.has(m.topic))).toBe(true);
    // The identifier made from the address is there before and after the first read, which lets
    // Home Assistant keep one device when the serial number joins it.
    expect(first[0].payload.device).toEqual({
      identifiers: ['velmora_c47f0e13a001'], connections: [['bluetooth', 'C4:7F:0E:13:A0:01']], name: 'Garage', manufacturer: 'VelmoraBMS',
    });
  });

  it('has one cell sensor per cell and ids from the address', () => {
    // The count comes from the argument alone; the anchored pattern leaves out the other keys that
    // start with "cell_".
    expect(entities(16, []).filter((e) => /^cell_\d+$/.test(e.key)).length).toBe(16);
    // Lower-casing has to come before the filter, which keeps just 0-9 and a-f: otherwise the "A"
    // in "A0" would be lost and the id would be too short.
    expect(packId('c4:7f:0e:13:A0:01')).toBe('c47f0e13a001');
  });
});
