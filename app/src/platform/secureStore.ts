import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/**
 * Secure credential store: the platform keychain / keystore on native. The web build has no such store; the
 * plugin's web fallback keeps entries in localStorage (encoded, not encrypted), so on the web it is only as safe as
 * the browser profile.
 */
export const secureStore = {
  async get(key: string): Promise<string | null> {
    try {
      const { value } = await SecureStoragePlugin.get({ key });
      return value;
    } catch {
      return null; // the plugin rejects for a missing entry
    }
  },
  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch {
      // removing a missing entry is not a failure
    }
  },
};
