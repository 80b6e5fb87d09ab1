// Keystore-backed storage with the platform's default options: the background task opens the
// same store without options and must be able to read what the app wrote.
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureKeyValueStore } from './key_value_store';

export type { SecureKeyValueStore } from './key_value_store';

export const secureStore: SecureKeyValueStore = {
  async getItem(key) {
    return (await ExpoSecureStore.getItemAsync(key)) ?? null;
  },
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
