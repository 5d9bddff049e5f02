// The moment the app goes to the background (the last the browser promises before it may close
// the page): the history writes what it has gathered. The shell reports it; the recorder listens.
let hook: (() => void) | null = null;

/** The recorder's write when the app is hidden (one at a time: the latest recorder's). */
export function whenAppHides(fn: () => void): void {
  hook = fn;
}

/** The shell's report that the app went to the background. */
export function appHidden(): void {
  try {
    hook?.();
  } catch {
    // never into the shell
  }
}
