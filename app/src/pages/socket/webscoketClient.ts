/**
 * The app's one connection under the name the screens know. The socket client itself lives below the pages, in
 * `socket/` (transport, lifecycle, frame handling, outbox), so that the session owner can build it without
 * reaching up into a screen folder. `WebscoketClient` is that same holder, not a copy: what the session installs
 * is what the screens send through, and a test that watches one watches the other.
 */
export { SocketClient, type SocketClientOptions } from '../../socket/client';
export type { ConnectionState } from '../../socket/lifecycle';
export { LiveSocket as WebscoketClient } from '../../socket/liveSocket';
export type { OutboxItem } from '../../socket/outbox';
export { socketEndpoint } from '../../socket/settings';
