import { describe, expect, it } from 'vitest';
import { setting } from '../services/settings';
import { log } from './logger';
import { SecureBox } from './secure_box';
import { KeyValueStore, Persisted, storage } from './storage';

async function rawContainerBytes(): Promise<string> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open('zefra_settings');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const value = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
    const req = db.transaction('containers').objectStore('containers').get('default');
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return new TextDecoder('latin1').decode(new Uint8Array(value.data));
}

function openDb(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Puts any value where the settings key is kept, past the key store. */
async function writeKeyEntry(name: string, value: unknown): Promise<void> {
  const db = await openDb('zefra_keys');
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(value, name);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function restart(): Promise<void> {
  await storage.close();
  await storage.init();
}

describe('settings store', () => {
  it('reads the defaults of a fresh installation', () => {
    expect(setting('agreedPrivacy').value).toBe(false);
    expect(setting('globalProxyMode').value).toBe(true);
    expect(setting('connectedTime').value).toBe(0);
    expect(setting('deviceId').value).toBe('');
    expect(setting('lastConnectedLine').value).toEqual({});
    expect(setting('accReportId').value).toEqual({});
    expect(storage.read('apps_use_proxy')).toBeNull();
  });

  it('gives a written value at once, reads a written null as the default, and keeps values across a restart', async () => {
    const mode = setting('globalProxyMode');
    mode.value = false;
    expect(setting('globalProxyMode').value).toBe(false);
    setting('deviceId').value = 'c6a3a2f0-51a8-4c43-9d6e-3e9c2d1f0a11';
    setting('lastConnectedLine').value = null;
    expect(setting('lastConnectedLine').value).toEqual({});
    await restart();
    expect(setting('globalProxyMode').value).toBe(false);
    expect(setting('deviceId').value).toBe('c6a3a2f0-51a8-4c43-9d6e-3e9c2d1f0a11');
  });

  it('keeps no written password in the stored bytes', async () => {
    setting('lastConnectedLine').value = { ip: '127.0.0.1', username: 'alice', password: 'p4ss-w0rd-secret' };
    await storage.flush();
    const raw = await rawContainerBytes();
    expect(raw).not.toContain('p4ss-w0rd-secret');
    expect(raw).not.toContain('alice');
    await restart();
    expect(setting('lastConnectedLine').value).toMatchObject({ password: 'p4ss-w0rd-secret' });
  });

  it('starts empty with an error log when the container cannot be decrypted', async () => {
    setting('agreedPrivacy').value = true;
    await storage.flush();
    await storage.close();
    await SecureBox.deleteAllKeys();
    const logged = log.capture();
    await storage.init();
    logged.stop();
    expect(setting('agreedPrivacy').value).toBe(false);
    expect(logged.lines.join('\n')).toMatch(/could not be read/);
    setting('agreedPrivacy').value = true;
    await restart();
    expect(setting('agreedPrivacy').value).toBe(true);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a text', async () => 'not a key'],
    ['a plain object', async () => ({ type: 'secret', algorithm: { name: 'AES-GCM' } })],
    [
      'a key of another kind',
      () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    ],
  ])(
    'treats a key entry that is %s as a lost key: starts empty, logs, and keeps what is written next',
    async (_, entry) => {
      setting('agreedPrivacy').value = true;
      await storage.flush();
      await storage.close();
      await writeKeyEntry('settings:default', await entry());
      const logged = log.capture();
      await storage.init();
      logged.stop();
      expect(setting('agreedPrivacy').value).toBe(false);
      expect(logged.lines.join('\n')).toMatch(/not a usable AES-GCM key[\s\S]*could not be read/);
      setting('agreedPrivacy').value = true;
      await restart();
      expect(setting('agreedPrivacy').value).toBe(true);
    },
  );

  it('fails to open, rather than starting empty, while the key database cannot be opened', async () => {
    setting('agreedPrivacy').value = true;
    await storage.close();
    await openDb('zefra_keys', 999).then((db) => db.close());
    await expect(storage.init()).rejects.toThrow();
    expect(storage.ready).toBe(true);
  });

  it('refuses to be used before init', () => {
    const store = new KeyValueStore('other');
    expect(() => new Persisted('x', 1, store).value).toThrow(/before init/);
  });
});
