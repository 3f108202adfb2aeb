import type { KeyValueStore, StoredValue } from '../platform/ports';
import { USER_HASH_KEY, USER_ID_KEY } from './store-keys';

function present(value: StoredValue | undefined): StoredValue | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

function idLike(value: StoredValue | undefined): string | number | undefined {
  const v = present(value);
  return typeof v === 'string' || typeof v === 'number' ? v : undefined;
}

/** The stored user ID, or undefined when nobody has logged in. */
export function storedUserId(store: KeyValueStore): string | number | undefined {
  return idLike(store.get(USER_ID_KEY));
}

/** The stored access hash, or undefined. */
export function storedHash(store: KeyValueStore): string | number | undefined {
  return idLike(store.get(USER_HASH_KEY));
}
