import { createStore, del, get, keys, set } from 'idb-keyval'
import type { LocalDatabase } from './types.ts'

/** One IndexedDB database per purpose, each with a single object store, through idb-keyval. */
export function indexedDbStore(name: string): LocalDatabase {
  const store = createStore(`tevaro-${name}`, name)
  return {
    get: <T>(key: string) => get<T>(key, store),
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
    keys: async () => (await keys(store)).map(String),
  }
}

/** Keeps values in memory only: for a browser without IndexedDB (private modes of old browsers). */
export function memoryStore(values = new Map<string, unknown>()): LocalDatabase {
  return {
    get: async <T>(key: string) => (values.has(key) ? (structuredClone(values.get(key)) as T) : undefined),
    set: async (key, value) => void values.set(key, structuredClone(value)),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  }
}

export function chooseLocalDb(name: string, w: Window = window): LocalDatabase {
  return 'indexedDB' in w && w.indexedDB ? indexedDbStore(name) : memoryStore()
}
