// Secrets at rest: AES-GCM with a key made once per installation and never extractable. The
// browser form keeps the key in the browser's key store (IndexedDB); the Node form in memory.

export interface SecretStoreFacility {
  /** Encrypts bytes with the installation's key; the answer carries its own nonce. */
  seal(plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
  /** Decrypts what `seal` made; rejects when the bytes were not made with this key. */
  open(sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

const NONCE_BYTES = 12;

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The cipher over a key that `loadKey` gives; a failed load is tried again on the next call. */
export function aesGcmSecretStore(loadKey: () => Promise<CryptoKey>): SecretStoreFacility {
  let key: Promise<CryptoKey> | undefined;
  const currentKey = () => {
    key ??= loadKey().catch((thrown: unknown) => {
      key = undefined;
      throw thrown;
    });
    return key;
  };
  return {
    async seal(plain) {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const cipherText = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce },
        await currentKey(),
        plain,
      );
      const sealed = new Uint8Array(NONCE_BYTES + cipherText.byteLength);
      sealed.set(nonce);
      sealed.set(new Uint8Array(cipherText), NONCE_BYTES);
      return sealed;
    },
    async open(sealed) {
      if (sealed.length <= NONCE_BYTES) throw new Error('sealed value too short');
      const nonce = sealed.slice(0, NONCE_BYTES);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce },
        await currentKey(),
        sealed.slice(NONCE_BYTES),
      );
      return new Uint8Array(plain);
    },
  };
}

/** The Node and test form: a fresh key in memory for each store. */
export function memorySecretStore(): SecretStoreFacility {
  return aesGcmSecretStore(newKey);
}

const KEY_DATABASE = 'tarnowick-keys';
const KEY_OBJECT_STORE = 'keys';
const KEY_ID = 'secrets-at-rest';

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(KEY_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_OBJECT_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(KEY_OBJECT_STORE, 'readonly').objectStore(KEY_OBJECT_STORE).get(KEY_ID);
    request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
    request.onerror = () => reject(request.error);
  });
}

function addKey(db: IDBDatabase, key: CryptoKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_OBJECT_STORE, 'readwrite');
    tx.objectStore(KEY_OBJECT_STORE).add(key, KEY_ID);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function loadOrCreateBrowserKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const existing = await storedKey(db);
    if (existing) return existing;
    const key = await newKey();
    try {
      await addKey(db, key);
      return key;
    } catch (thrown) {
      // Another page of the same origin may have stored its key first: use that one.
      const winner = await storedKey(db);
      if (winner) return winner;
      throw thrown;
    }
  } finally {
    db.close();
  }
}

/** The browser form: the key lives, non-extractable, in the origin's IndexedDB. */
export function browserSecretStore(): SecretStoreFacility {
  return aesGcmSecretStore(loadOrCreateBrowserKey);
}
