// The pack's device frames, as the protocol layer builds them (protocol/frames.ts), under the names the
// screens and the link use.
export * from '../protocol/frames';
