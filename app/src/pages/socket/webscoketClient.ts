import { config } from '../../tools/config';
import { StorageUtil } from '../../tools/storage';

/** The one connection to the real-time server. Plain connect-and-announce for now; the chat work completes it. */
export class WebscoketClient {
  static channel: WebSocket | null = null;

  static init(): void {
    WebscoketClient.close();
    const channel = new WebSocket(`${config.socketScheme}://${config.socketAddress}/quorvale/websocket/engine`);
    WebscoketClient.channel = channel;
    channel.addEventListener('open', () => void WebscoketClient.sendNew());
  }

  static async sendNew(): Promise<void> {
    const user = await StorageUtil.getUser();
    const token = await StorageUtil.getToken();
    if (!user || !WebscoketClient.channel) return;
    WebscoketClient.channel.send(JSON.stringify({ c: 'new', s: user.id, token }));
  }

  /** Closes the connection (sign-out). */
  static close(): void {
    WebscoketClient.channel?.close();
    WebscoketClient.channel = null;
  }
}
