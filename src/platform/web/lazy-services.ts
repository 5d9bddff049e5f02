// The export's file saver and the notifier load on their first use: the login screen and a session
// without alerts or exports never need them. The notification permission is asked without waiting.
import type { FileSaver, Notifier, NotifyPermission } from '../types';
import { notifyPermission, requestNotifyPermission } from './local-db';

type Services = typeof import('./local-services');
const loadServices = (): Promise<Services> => import('./local-services');

export class LazyFileSaver implements FileSaver {
  private real: Promise<FileSaver> | null = null;

  constructor(private readonly load: () => Promise<Services> = loadServices) {}

  async save(file: { name: string; type: string; parts: BlobPart[] }): Promise<'shared' | 'downloaded' | 'cancelled'> {
    this.real ??= this.load().then((m) => new m.WebFileSaver(), (e: unknown) => {
      this.real = null;
      throw e;
    });
    return (await this.real).save(file);
  }
}

export class LazyNotifier implements Notifier {
  private real: Promise<Notifier> | null = null;

  constructor(private readonly load: () => Promise<Services> = loadServices) {}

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

  private notifier(): Promise<Notifier> {
    this.real ??= this.load().then((m) => new m.WebNotifier(), (e: unknown) => {
      this.real = null;
      throw e;
    });
    return this.real;
  }
}
