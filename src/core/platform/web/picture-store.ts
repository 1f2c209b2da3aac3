/*
 * The browser keeps the pictures the screener takes in IndexedDB, under locations of the app's own
 * ("zavrun-photo:<uuid>.jpg"). A record waiting on the device refers to such a location, so the
 * picture outlives the page, a reload and a browser restart; a blob: URL would not.
 */

export const PICTURE_SCHEME = 'zavrun-photo:';
const DB_NAME = 'zavrun-pictures';
const STORE = 'pictures';

interface StoredPicture {
  blob: Blob;
  savedAt: string;
}

export function isPictureLocation(location: string): boolean {
  return location.startsWith(PICTURE_SCHEME);
}

/** The file name part of a location, e.g. "1b9d….jpg". */
export function pictureFileName(location: string): string {
  return location.slice(PICTURE_SCHEME.length);
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The picture store failed.'));
  });
}

export class PictureStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('The picture store could not be opened.'));
      req.onblocked = () => reject(new Error('The picture store is blocked by another tab of this browser.'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** Resolves once the transaction that holds the picture has committed. */
  private async write(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, mode, { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The picture store failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('Storing the picture was aborted (is the device storage full?).'));
      work(tx.objectStore(STORE));
    });
  }

  async save(blob: Blob, extension = 'jpg'): Promise<string> {
    const location = `${PICTURE_SCHEME}${randomId()}.${extension}`;
    const picture: StoredPicture = { blob, savedAt: new Date().toISOString() };
    await this.write('readwrite', (store) => store.put(picture, location));
    return location;
  }

  /** The stored picture, or null when there is none under that location. */
  async read(location: string): Promise<Blob | null> {
    if (!isPictureLocation(location)) return null;
    const db = await this.open();
    const picture = await request<StoredPicture | undefined>(db.transaction(STORE, 'readonly').objectStore(STORE).get(location));
    return picture?.blob ?? null;
  }

  async remove(location: string): Promise<void> {
    if (!isPictureLocation(location)) return;
    await this.write('readwrite', (store) => store.delete(location));
  }
}

let shared: PictureStore | null = null;
/** The one picture store of this tab, shared by the camera and the file transfer. */
export function pictureStore(): PictureStore {
  shared ??= new PictureStore();
  return shared;
}
