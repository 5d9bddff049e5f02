// The export's file saver and the notifier load on their first use: the login screen and a session
// without alerts or exports never need them. The notification permission is asked without waiting.
import { lazyOnce } from '../lazy';
import type { FileSaver, Notifier, NotifyPermission } from '../types';
import { notifyPermission, requestNotifyPermission } from './local-db';

type Services = typeof import('./local-services');
const loadServices = (): Promise<Services> => import('./local-services');

export class LazyFileSaver implements FileSaver {
  private readonly real: () => Promise<FileSaver>;

  constructor(load: () => Promise<Services> = loadServices) {
    this.real = lazyOnce(() => load().then((m) => new m.WebFileSaver()));
  }

  async save(file: { name: string; type: string; parts: BlobPart[] }): Promise<'shared' | 'downloaded' | 'cancelled'> {
    return (await this.real()).save(file);
  }
}

export class LazyNotifier implements Notifier {
  private readonly notifier: () => Promise<Notifier>;

  constructor(load: () => Promise<Services> = loadServices) {
    this.notifier = lazyOnce(() => load().then((m) => new m.WebNotifier()));
  }

  permission(): NotifyPermission {
    return notifyPermission();
  }

  requestPermission(): Promise<NotifyPermission> {
    return requestNotifyPermission();
  }

  async show(title: string, body: string, tag: string): Promise<boolean> {
    try {
      return (await this.notifier()).show(title, body, tag);
    } catch {
      return false;
    }
  }

  /** the banner shows once its code is in; a new alert before that still replaces the text */
  banner(text: string): void {
    this.notifier().then((n) => n.banner(text), () => undefined);
  }
}
