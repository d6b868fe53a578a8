/** Events the native side pushes to the page (download progress, a tunnel that ended, ...). */
import { deviceConfig } from './method_channel';

type Listener = (data: unknown) => void;

export interface DeviceEvents {
  on(type: string, listener: Listener): () => void;
}

/** Server-sent events from the device host; one connection, opened on the first subscription. */
export class DeviceHostEvents implements DeviceEvents {
  private source: EventSource | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly token: string) {}

  on(type: string, listener: Listener): () => void {
    this.source ??= new EventSource(`/events?token=${encodeURIComponent(this.token)}`);
    let set = this.listeners.get(type);
    if (!set) {
      const created = new Set<Listener>();
      set = created;
      this.listeners.set(type, created);
      this.source.addEventListener(type, (event) => {
        let data: unknown = null;
        try {
          data = JSON.parse((event as MessageEvent<string>).data);
        } catch {
          return;
        }
        for (const l of [...created]) l(data);
      });
    }
    set.add(listener);
    return () => set.delete(listener);
  }
}

/** Events raised by hand; for tests and for builds without a device host. */
export class LocalEvents implements DeviceEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(type: string, listener: Listener): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(type: string, data: unknown): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(data);
  }
}

let events: DeviceEvents | null = null;

export function deviceEvents(): DeviceEvents {
  if (!events) {
    const config = deviceConfig();
    events = config ? new DeviceHostEvents(config.token) : new LocalEvents();
  }
  return events;
}

export function setDeviceEvents(next: DeviceEvents): void {
  events = next;
}
