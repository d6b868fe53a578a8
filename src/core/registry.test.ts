import { describe, expect, it } from 'vitest';
import { Registry } from './registry';

class Worker {
  readonly calls: string[] = [];
  onInit() {
    this.calls.push('init');
  }
  onClose() {
    this.calls.push('close');
  }
}

describe('Registry.delete', () => {
  it('closes a lazily built instance and forgets the registration, so the next lookup fails', () => {
    const registry = new Registry();
    registry.lazyPut(Worker, () => new Worker());
    const worker = registry.find(Worker);
    expect(registry.delete(Worker)).toBe(true);
    expect(worker.calls).toEqual(['init', 'close']);
    expect(registry.isRegistered(Worker)).toBe(false);
    expect(() => registry.find(Worker)).toThrow(/not registered/);
  });

  it('removes a lazy registration that was never built without building it', () => {
    const registry = new Registry();
    let built = 0;
    registry.lazyPut(Worker, () => {
      built++;
      return new Worker();
    });
    expect(registry.delete(Worker)).toBe(true);
    expect(built).toBe(0);
    expect(registry.isRegistered(Worker)).toBe(false);
  });

  it('keeps a permanent registration unless forced', () => {
    const registry = new Registry();
    const worker = registry.put(Worker, new Worker(), { permanent: true });
    expect(registry.delete(Worker)).toBe(false);
    expect(registry.find(Worker)).toBe(worker);
    expect(registry.delete(Worker, undefined, true)).toBe(true);
    expect(worker.calls).toEqual(['init', 'close']);
    expect(registry.isRegistered(Worker)).toBe(false);
  });
});

describe('Registry.closeAll', () => {
  it('closes every built instance, permanent ones too, the latest registered first, and forgets them all', () => {
    const registry = new Registry();
    const closed: string[] = [];
    class Service {
      onClose() {
        closed.push('service');
      }
    }
    class Controller {
      onClose() {
        closed.push('controller');
      }
    }
    let built = 0;
    registry.put(Service, new Service(), { permanent: true });
    registry.put(Controller, new Controller());
    registry.lazyPut(Worker, () => {
      built++;
      return new Worker();
    });
    registry.closeAll();
    expect(closed).toEqual(['controller', 'service']);
    expect(built).toBe(0);
    expect([Service, Controller, Worker].some((key) => registry.isRegistered(key))).toBe(false);
  });

  it('closes the others when one close throws, then throws that failure', () => {
    const registry = new Registry();
    class Broken {
      onClose() {
        throw new Error('broken close');
      }
    }
    const worker = registry.put(Worker, new Worker());
    registry.put(Broken, new Broken());
    expect(() => registry.closeAll()).toThrow('broken close');
    expect(worker.calls).toEqual(['init', 'close']);
    expect(registry.isRegistered(Broken)).toBe(false);
  });
});
