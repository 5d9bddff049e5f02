// The bridge bench's bridge process, built as the bridge is (bridge/build.mjs) and run with node: the
// bridge as main.ts starts it, at the default rates and dead bands, with the bench's simulated packs.
// MQTT_URL, BENCH_PACKS and BRIDGE_STATE_FILE come from the bench.
import { Bridge } from '../bridge/bridge';
import { defaultConfig } from '../bridge/config';
import { benchPacks, severalAdapters } from './bridge-packs';

const packs = benchPacks(Number(process.env.BENCH_PACKS ?? 50));
const config = defaultConfig();
config.packs = packs.map((p) => ({ name: p.localName, address: p.deviceId }));
config.stateFile = process.env.BRIDGE_STATE_FILE ?? config.stateFile;
const bridge = new Bridge({ config, central: severalAdapters(packs), brokerUrl: process.env.MQTT_URL!, log: () => {} });
await bridge.start();
console.log('started');
process.on('SIGTERM', () => {
  bridge.stop().then(() => process.exit(0));
});
