import { Injectable } from '@angular/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

import { isNativePlatform } from './platform-support';
import { rememberedUntilFailure } from '../shared/remembered';

/** Marks a value sealed with the browser key (AES-GCM): "sealed1:" + base64(iv) + ":" + base64(data). */
const SEALED = 'sealed1:';
const KEY_DB = 'vustal-secure-storage';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
/** How long the database of the browser key may take to open, ms: in some private windows it is never answered. */
export const SECURE_KEY_OPEN_MS = 5000;

/**
 * The platform's protected credential storage: the Keychain on iOS, the
 * Keystore-backed store on Android. A browser has no such store: the web
 * implementation of the secure-storage plugin keeps its records in
 * localStorage, so here each value is first sealed with a non-extractable
 * AES-GCM key kept in IndexedDB; the password never sits in localStorage in
 * the clear. Without Web Crypto or IndexedDB, writes reject rather than
 * store the value unprotected. The plugin is fetched with the first use, not
 * with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class SecureStorageService {
  private browserKey?: Promise<CryptoKey>;

  /** The record stored under key, or null when there is none; rejects when it cannot be read. */
  async get(key: string): Promise<string | null> {
    const stored = await (await this.plugin()).plugin.getItem(key);
    if (stored === null || isNativePlatform()) return stored;
    return this.unseal(stored);
  }

  async set(key: string, value: string): Promise<void> {
    const data = isNativePlatform() ? value : await this.seal(value);
    await (await this.plugin()).plugin.setItem(key, data);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).plugin.removeItem(key);
  }

  /**
   * The plugin, fetched once. It travels wrapped: a Capacitor plugin answers
   * every property, `then` included, so a promise would take it for a
   * promise of its own and never settle.
   */
  private readonly plugin: () => Promise<{ plugin: SecureStoragePlugin }> = rememberedUntilFailure(() =>
    import('@aparajita/capacitor-secure-storage').then((m) => ({ plugin: m.SecureStorage })),
  );

  private async seal(value: string): Promise<string> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    return `${SEALED}${toBase64(iv)}:${toBase64(new Uint8Array(data))}`;
  }

  private async unseal(stored: string): Promise<string> {
    if (!stored.startsWith(SEALED)) throw new Error('The stored record is not sealed');
    const [ivText, dataText] = stored.slice(SEALED.length).split(':');
    if (!ivText || !dataText) throw new Error('The stored record is damaged');
    const key = await this.key();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, key, fromBase64(dataText));
    return new TextDecoder().decode(plain);
  }

  private key(): Promise<CryptoKey> {
    this.browserKey ??= loadOrCreateKey().catch((err: unknown) => {
      this.browserKey = undefined;
      throw err;
    });
    return this.browserKey;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The database that `open` opens, or a failure once SECURE_KEY_OPEN_MS have
 * passed without an answer, so that a saved login is given up rather than
 * waited for; a database that opens after all is closed again.
 */
function openedInTime(open: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      open.onsuccess = () => open.result.close();
      open.onerror = null;
      reject(new Error('Protected storage did not open in time'));
    }, SECURE_KEY_OPEN_MS);
    open.onsuccess = () => {
      clearTimeout(timer);
      resolve(open.result);
    };
    open.onerror = () => {
      clearTimeout(timer);
      reject(open.error ?? new Error('IndexedDB request failed'));
    };
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    throw new Error('Protected storage is not available in this browser');
  }
  const open = indexedDB.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await openedInTime(open);
  try {
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // add() fails if another tab created the key first; then that key is used.
    const stored = await request(tx.objectStore(KEY_STORE).add(created, KEY_ID)).then(
      () => true,
      () => false,
    );
    if (stored) return created;
    const winner = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('Protected storage key could not be stored');
  } finally {
    db.close();
  }
}
