import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesService, PreferencesStore } from '@varnok/plumora-core';

/** The app's key-value store: AsyncStorage's one SQLite table, which survives restarts. */
const store: PreferencesStore = {
  getString: (key) => AsyncStorage.getItem(key),
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
    return true;
  },
};

export const preferences: PreferencesService = {
  open: async () => store,
};
