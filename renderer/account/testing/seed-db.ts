// Puts an entry straight into the wallet database, bypassing the record checks, as a
// damaged or foreign write would leave it.
import { SEED_DB_NAME, SEED_STORE_NAME, indexedDbSeedStorage } from '../sealed-seed-storage';

export async function putRawSeedEntry(factory: IDBFactory, entry: unknown): Promise<void> {
  await indexedDbSeedStorage({ factory }).delete(); // creates the database and its store
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(SEED_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction(SEED_STORE_NAME, 'readwrite');
      tx.objectStore(SEED_STORE_NAME).put(entry);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
