// `npm run bridge [-- --config bridge.json]`: the packs to Home Assistant over MQTT, until stopped.
import { SIM_PACKS, SIM_PACK_24S } from '../pack-sim';
import { createSimCentral } from '../src/platform/sim';
import type { BleCentral } from '../src/platform/types';
import { Bridge } from './bridge';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { createBluezCentral } from './bluez';
import { loadConfig, redactUrl, type BridgeConfig } from './config';

/** The simulated packs a bridge with none configured shows. */
export const DEMO_PACKS = SIM_PACKS.slice(0, 2);

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The central the configuration asks for; the simulated one admits only what a discovery found, as a real one. */
export function centralFor(config: BridgeConfig): { central: BleCentral; errors: string[] } {
  if (config.central === 'bluez') return { central: createBluezCentral({ adapter: config.adapter }), errors: [] };
  const known = [...SIM_PACKS, SIM_PACK_24S];
  if (!config.packs.length) config.packs = DEMO_PACKS.map((p) => ({ name: p.localName, address: p.deviceId }));
  const errors = config.packs.filter((p) => !known.some((k) => k.deviceId === p.address)).map((p) => `packs: "${p.name}" ${p.address} is no simulated pack (with central "sim")`);
  const identities = known.filter((k) => config.packs.some((p) => p.address === k.deviceId));
  return { central: createSimCentral({ packs: identities, permitted: [] }), errors };
}

async function main(): Promise<void> {
  const { config, errors } = loadConfig(argValue('--config') ?? process.env.BRIDGE_CONFIG);
  const { central, errors: more } = errors.length ? { central: null, errors: [] } : centralFor(config);
  const all = [...errors, ...more];
  if (all.length || !central) {
    for (const line of all) console.error(`bridge: ${line}`);
    process.exit(2);
  }
  let broker: EmbeddedBroker | null = null;
  let url = config.mqtt.url;
  if (!url) {
    broker = await startEmbeddedBroker(config.embeddedPort);
    url = broker.url;
    console.log(`bridge: embedded MQTT broker at ${url}`);
    console.log(`bridge: watch it with: mosquitto_sub -h 127.0.0.1 -p ${broker.port} -t '#' -v   (or: npx mqtt sub -h 127.0.0.1 -p ${broker.port} -t '#' -v)`);
  }
  console.log(`bridge: ${config.central === 'sim' ? 'simulated packs' : `BlueZ adapter ${config.adapter}`}: ${config.packs.map((p) => `${p.name} (${p.address})`).join(', ')}`);
  console.log(`bridge: publishing to ${redactUrl(url)} under ${config.mqtt.baseTopic}/, discovery under ${config.discoveryPrefix}/`);
  const bridge = new Bridge({ config, central, brokerUrl: url, log: (l) => console.log(`bridge: ${l}`) });
  await bridge.start();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('bridge: stopping');
    await bridge.stop();
    await broker?.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`bridge: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
