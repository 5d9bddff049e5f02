// Simulated battery packs: the pack's side of the protocol, for the demo, the tests and the browser tests.
export * from './catalog';
export * from './frame';
export * from './rng';
export * from './gatt';
export * from './pack';
export * from './persist';
