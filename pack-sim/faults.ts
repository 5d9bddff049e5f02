// The fault switches of a simulated pack, shared by the pack and its GATT model.

/**
 * Fault switches of one pack. All are off by default; rates are chances in [0, 1] drawn from the pack's
 * seeded random source, so a given seed always fails the same way.
 */
export interface PackFaults {
  /** chance that one notification is lost */
  dropRate: number;
  /** extra delay of every notification, ms */
  delayMs: number;
  /** the last fragment of a reply in several pieces comes this much later, ms (0 = off) */
  lateFragmentMs: number;
  /** chance that a write is refused by the link (the write call fails, nothing reaches the pack) */
  refuseWriteRate: number;
  /** writes are acknowledged "NO" instead of "OK" */
  answerNo: boolean;
  /** the next write drops the connection instead of being answered (switches itself off) */
  disconnectNext: boolean;
  /** the parameter block reply is this many bytes short (-1) or long (+1) */
  paramLengthDelta: -1 | 0 | 1;
  /** the pack does not answer frames at all */
  silent: boolean;
  /** the MTU request fails */
  refuseMtu: boolean;
  /** connection attempts fail */
  refuseConnect: boolean;
  /** extra time the characteristic lists take, ms */
  listDelayMs: number;
  /** parameter registers whose writes the pack answers "NO" (and leaves unchanged) */
  refuseRegisters: number[];
}

export function noFaults(): PackFaults {
  return {
    dropRate: 0, delayMs: 0, lateFragmentMs: 0, refuseWriteRate: 0, answerNo: false, disconnectNext: false,
    paramLengthDelta: 0, silent: false, refuseMtu: false, refuseConnect: false, listDelayMs: 0,
    refuseRegisters: [],
  };
}
