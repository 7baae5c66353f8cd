// Where the one sealed seed record of this computer lives. In the page it is IndexedDB:
// a completed IndexedDB write survives a killed browser, while local-storage writes of
// the last few seconds may not, and a wallet set up just before a crash must not vanish.
// Writes use durability "strict" so that "complete" means flushed to disk.
import { DamagedSeedRecordError, type SealedSeed } from './sealed-seed';

export interface SeedStorage {
  /** The record of this computer, or null when there is none. */
  load(): Promise<SealedSeed | null>;
  /** Stores the record, replacing any earlier one. */
  save(record: SealedSeed): Promise<void>;
  /** Removes the record; nothing happens when there is none. */
  delete(): Promise<void>;
}

export const SEED_DB_NAME = 'quro-wallet';
export const SEED_STORE_NAME = 'sealed-seed';
const DB_VERSION = 1;
const RECORD_ID = 'main';

export class SeedStorageError extends Error {
  override name = 'SeedStorageError';
  constructor(action: string, cause: unknown) {
    const reason = cause instanceof Error || cause instanceof DOMException ? cause.message : String(cause ?? 'unknown error');
    super(`Quro could not ${action} the saved wallet record: ${reason}`, { cause });
  }
}

// Only something shaped like a record is handed on; anything else is a damaged entry.
function asRecord(value: unknown): SealedSeed | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || typeof (value as { address?: unknown }).address !== 'string') {
    throw new DamagedSeedRecordError('it is not a wallet record');
  }
  return value as SealedSeed;
}

/** Test and integration form: one record in memory, copied in and out like a database would. */
export function memorySeedStorage(initial?: SealedSeed): SeedStorage {
  let stored: SealedSeed | null = initial ? structuredClone(initial) : null;
  return {
    load: async () => (stored ? structuredClone(stored) : null),
    save: async (record) => {
      stored = structuredClone(record);
    },
    delete: async () => {
      stored = null;
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(SEED_STORE_NAME)) {
        req.result.createObjectStore(SEED_STORE_NAME, { keyPath: 'id' });
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the wallet database is held open by an older version of the page'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
  });
}

/** The page's storage. The factory defaults to the page's `indexedDB`, looked up when first used. */
export function indexedDbSeedStorage(options: { factory?: IDBFactory; dbName?: string } = {}): SeedStorage {
  const dbName = options.dbName ?? SEED_DB_NAME;

  async function withStore<T>(action: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    let db: IDBDatabase | undefined;
    try {
      const factory = options.factory ?? globalThis.indexedDB;
      if (!factory) throw new Error('this browser has no IndexedDB');
      db = await openDb(factory, dbName);
      const tx = db.transaction(SEED_STORE_NAME, mode, { durability: 'strict' });
      // Both settle: a failed request also fails the transaction.
      const [result] = await Promise.all([work(tx.objectStore(SEED_STORE_NAME)), finished(tx)]);
      return result;
    } catch (error) {
      throw new SeedStorageError(action, error);
    } finally {
      db?.close();
    }
  }

  return {
    load: async () => asRecord(await withStore('read', 'readonly', (store) => request(store.get(RECORD_ID)))),
    save: async (record) => {
      await withStore('save', 'readwrite', async (store) => {
        await request(store.put({ ...record, id: RECORD_ID }));
      });
    },
    delete: async () => {
      await withStore('delete', 'readwrite', async (store) => {
        await request(store.delete(RECORD_ID));
      });
    },
  };
}
