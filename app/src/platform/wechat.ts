import { registerPlugin, WebPlugin } from '@capacitor/core';

/**
 * WeChat SDK slot: the Capacitor plugin "VendeloWechat" of a native build. The web build has no WeChat, so its
 * implementation registers nothing and reports every authorization request as not handed to WeChat; so does a
 * native build without the plugin.
 */
export interface WechatRegistration {
  appId: string;
  iOS: boolean;
  android: boolean;
  universalLink: string;
}

export interface WechatResponse {
  /** "auth" for an authorization response; other kinds are ignored by sign-in. */
  type: string;
  errCode: number;
  code?: string;
  /** The state of the request this answers, as it was sent; anyone can hand a response, so check it. */
  state?: string;
}

/** The plugin's calls; Capacitor plugins answer objects, hence the wrapped flags. */
interface WechatPlugin {
  registerApp(options: WechatRegistration): Promise<{ registered: boolean }>;
  sendAuth(options: { scope: string; state: string }): Promise<{ sent: boolean }>;
  addListener(event: 'response', listener: (response: WechatResponse) => void): Promise<unknown>;
}

class WechatWeb extends WebPlugin {
  async registerApp(): Promise<{ registered: boolean }> {
    return { registered: false };
  }
  async sendAuth(): Promise<{ sent: boolean }> {
    return { sent: false };
  }
}

const plugin = registerPlugin<WechatPlugin>('VendeloWechat', { web: () => new WechatWeb() });

const listeners = new Set<(response: WechatResponse) => void>();
let hooked = false;

/** Forwards the plugin's responses to the subscribers, from the first use on. */
function hook(): void {
  if (hooked) return;
  hooked = true;
  // A build without the plugin has no stream to listen to; there is nothing to forward then.
  plugin.addListener('response', (r) => wechat.emit(r)).catch(() => undefined);
}

export const wechat = {
  async registerApp(options: WechatRegistration): Promise<boolean> {
    hook();
    return (await plugin.registerApp(options).catch(() => ({ registered: false }))).registered;
  },
  /** Whether the request was handed over to WeChat. */
  async sendAuth(options: { scope: string; state: string }): Promise<boolean> {
    hook();
    return (await plugin.sendAuth(options).catch(() => ({ sent: false }))).sent;
  },
  /** Subscribes to the response stream; returns the cancel function. */
  onResponse(listener: (response: WechatResponse) => void): () => void {
    hook();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** Delivers one response from WeChat to every subscriber. */
  emit(response: WechatResponse): void {
    for (const l of Array.from(listeners)) {
      try {
        l(response);
      } catch (e) {
        console.error(e); // one broken listener must not keep the response from the others
      }
    }
  },
};
