// Capacitor fetches a plugin's web implementation with a dynamic import on the plugin's first call: one more round
// trip before the first stored value (consent, user, token) can be read, and so before any request can leave.
// Imported here, they come with the first chunk and that import resolves at once.
import '@capacitor/preferences/dist/esm/web.js';
import 'capacitor-secure-storage-plugin/dist/esm/web.js';
