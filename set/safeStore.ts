/**
 * The key-value store read and written without throwing, for the recovery and the journal's
 * sequence number: a store that refuses either answers nothing, so start-up goes on regardless.
 */
import { getPlatform } from '../platform';

export const safeGet = (key: string): string | null => {
  try {
    return getPlatform().store.getItem(key);
  } catch {
    return null;
  }
};

export const safeSet = (key: string, value: string): boolean => {
  try {
    getPlatform().store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
};
