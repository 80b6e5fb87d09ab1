// expo-secure-store has no browser form. The web build exists for tests and demos only, so the
// same keys live in the page's localStorage, which is not encrypted: never ship it to users.
import type { SecureKeyValueStore } from './key_value_store';

export type { SecureKeyValueStore } from './key_value_store';

export const secureStore: SecureKeyValueStore = {
  async getItem(key) {
    return window.localStorage.getItem(key);
  },
  async setItem(key, value) {
    window.localStorage.setItem(key, value);
  },
  async deleteItem(key) {
    window.localStorage.removeItem(key);
  },
};
