import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The phone's key-value store of texts. Every operation resolves instead of throwing, so a
 * broken or full store never crashes a screen: a failed read yields null (absent), a failed
 * write or erase yields false.
 */
export async function readKey(key: string): Promise<string | null> {
  try {
    const value = await AsyncStorage.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** A read that tells a failed store apart from an absent key. */
export type CheckedRead = { ok: true; value: string | null } | { ok: false };

/** Like `readKey`, but `{ ok: false }` when the store itself failed. Never throws. */
export async function readKeyChecked(key: string): Promise<CheckedRead> {
  try {
    const value = await AsyncStorage.getItem(key);
    return { ok: true, value: typeof value === 'string' ? value : null };
  } catch {
    return { ok: false };
  }
}

/** Stores `value` under `key`, replacing any earlier value; true when the store took it. */
export async function writeKey(key: string, value: string): Promise<boolean> {
  try {
    await AsyncStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes the given keys (absent ones are fine); true when it worked. */
export async function removeKeys(keys: string[]): Promise<boolean> {
  try {
    await AsyncStorage.multiRemove(keys);
    return true;
  } catch {
    return false;
  }
}

/** Removes every entry of the app's store, the push token included; true when it worked. */
export async function eraseAll(): Promise<boolean> {
  try {
    await AsyncStorage.clear();
    return true;
  } catch {
    return false;
  }
}
