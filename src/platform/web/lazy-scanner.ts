// The camera scanner loads on the first scan: the login screen and most sessions never open the camera.
import { lazyOnce } from '../lazy';
import type { CodeScanner } from '../types';
import type { WebCodeScanner } from './scanner';

export class LazyCodeScanner implements CodeScanner {
  private real: WebCodeScanner | null = null;
  /** codes handed before the scanner arrived, passed on in order */
  private handed: string[] = [];
  /** a failed chunk load may succeed on the next tap */
  private readonly scanner: () => Promise<WebCodeScanner>;

  constructor(load: () => Promise<{ WebCodeScanner: typeof WebCodeScanner }> = () => import('./scanner')) {
    this.scanner = lazyOnce(() => load().then((m) => {
      const real = new m.WebCodeScanner();
      for (const code of this.handed.splice(0)) real.hand(code);
      this.real = real;
      return real;
    }));
  }

  /** Hands the scanner a code as if the camera read it (the demo with simulated packs, the journeys). */
  hand(code: string): void {
    if (this.real) this.real.hand(code);
    else this.handed.push(String(code));
  }

  async scan(): Promise<{ result: string; scanType?: string }> {
    return (await this.scanner()).scan();
  }
}
