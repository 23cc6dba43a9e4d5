import * as fake from 'fake-indexeddb';

const NAMES = [
  'IDBCursor',
  'IDBCursorWithValue',
  'IDBDatabase',
  'IDBFactory',
  'IDBIndex',
  'IDBKeyRange',
  'IDBObjectStore',
  'IDBOpenDBRequest',
  'IDBRequest',
  'IDBTransaction',
  'IDBVersionChangeEvent',
] as const;

/**
 * Gives the test DOM, which has no IndexedDB, an empty in-memory one; returns
 * the function that takes it away again, so that tests of code that must cope
 * without IndexedDB still see none.
 */
export function installFakeIndexedDb(): () => void {
  const scope = globalThis as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const name of [...NAMES, 'indexedDB']) saved.set(name, Object.getOwnPropertyDescriptor(scope, name));
  for (const name of NAMES)
    Object.defineProperty(scope, name, { value: fake[name], configurable: true, writable: true });
  Object.defineProperty(scope, 'indexedDB', { value: new fake.IDBFactory(), configurable: true, writable: true });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(scope, name, descriptor);
      else delete scope[name];
    }
  };
}
