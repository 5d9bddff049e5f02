// The battery link module the screens use: `import * as BlueUtils from '@/BlueUtils'`.
export * from './store';
export * from './format';
export * from './notice';
export * from './charge-timer';
export * from './frame';
export * from './decode';
export * from './records';
export * from './link';
export * from './sessions';
export * from './sequence';
export * from './registers';
export * from './encoding';
export * from './write';
export * from './sync';
export * from './texts';
export * from './storage-mode';
export * from './remote';
