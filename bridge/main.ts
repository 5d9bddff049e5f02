// `npm run bridge [-- --config bridge.json]`: the packs to Home Assistant over MQTT, until stopped.
// Exits with status 2 when a setting has to change (the configuration, a refused login, a taken port),
// 1 on anything else that keeps it from starting (no D-Bus, no BlueZ, no adapter).
// What only one set-up needs is loaded only then: BlueZ's D-Bus client, the embedded broker, the
// simulated packs.
import type { BleCentral } from '../src/platform/types';
import { Bridge } from './bridge';
import type { EmbeddedBroker } from './broker';
import { SettingError, loadConfig, redactUrl, type BridgeConfig } from './config';
import { describe } from './link';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The central the configuration asks for; the simulated one admits only what a discovery found, as a real one. */
export async function centralFor(config: BridgeConfig): Promise<{ central: BleCentral; errors: string[] }> {
  if (config.central === 'bluez') {
    const { createBluezCentral } = await import('./bluez');
    return { central: createBluezCentral({ adapter: config.adapter }), errors: [] };
  }
  const [{ SIM_PACKS, SIM_PACK_24S }, { createSimCentral }] = await Promise.all([import('../pack-sim'), import('../src/platform/sim')]);
  const known = [...SIM_PACKS, SIM_PACK_24S];
  // none named: the two demo packs
  if (!config.packs.length) config.packs = SIM_PACKS.slice(0, 2).map((p) => ({ name: p.localName, address: p.deviceId }));
  const errors = config.packs.filter((p) => !known.some((k) => k.deviceId === p.address)).map((p) => `packs: "${p.name}" ${p.address} is no simulated pack (with central "sim")`);
  const identities = known.filter((k) => config.packs.some((p) => p.address === k.deviceId));
  return { central: createSimCentral({ packs: identities, permitted: [] }), errors };
}

async function main(): Promise<void> {
  const { config, errors } = loadConfig(argValue('--config') ?? process.env.BRIDGE_CONFIG);
  const { central, errors: more } = errors.length ? { central: null, errors: [] } : await centralFor(config);
  const all = [...errors, ...more];
  if (all.length || !central) {
    for (const line of all) console.error(`bridge: ${line}`);
    process.exit(2);
  }
  let broker: EmbeddedBroker | null = null;
  let url = config.mqtt.url;
  if (!url && config.mqtt.enabled) {
    const { startEmbeddedBroker } = await import('./broker');
    try {
      broker = await startEmbeddedBroker(config.embeddedPort);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      throw new SettingError(`the embedded broker cannot listen on 127.0.0.1:${config.embeddedPort}: the port is taken (another broker?). Set BRIDGE_BROKER_PORT to another port, or MQTT_URL to use the broker already there`);
    }
    url = broker.url;
    console.log(`bridge: embedded MQTT broker (MQTT 3.1.1) at ${url}`);
    console.log(`bridge: watch it with: mosquitto_sub -h 127.0.0.1 -p ${broker.port} -t '#' -v   (or: npx mqtt sub -h 127.0.0.1 -p ${broker.port} -t '#' -v)`);
  }
  console.log(`bridge: ${config.central === 'sim' ? 'simulated packs' : `BlueZ adapter ${config.adapter}`}: ${config.packs.map((p) => `${p.name} (${p.address})`).join(', ')}`);
  if (url) console.log(`bridge: publishing to ${redactUrl(url)} under ${config.mqtt.baseTopic}/, discovery under ${config.discoveryPrefix}/`);
  else console.log('bridge: no MQTT (only the account server is configured; set MQTT_URL to publish to a broker too)');
  if (config.server) console.log(`bridge: gateway of the account at ${config.server.url} (the token is not shown)`);
  const bridge = new Bridge({ config, central, brokerUrl: url, log: (l) => console.log(`bridge: ${l}`) });
  try {
    await bridge.start();
  } catch (e) {
    await broker?.close();
    throw e;
  }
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
  console.error(`bridge: ${describe(e)}`);
  process.exit(e instanceof SettingError ? 2 : 1);
});
