/**
 * WeChat SDK slot. A native build provides the plugin under `window.VendeloWechat`; the web build has none, so
 * registration does nothing and an authorization request reports that it was not handed to WeChat.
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

interface NativeWechat {
  registerApp(options: WechatRegistration): Promise<boolean>;
  sendAuth(options: { scope: string; state: string }): Promise<boolean>;
  onResponse(listener: (response: WechatResponse) => void): void;
}

const listeners = new Set<(response: WechatResponse) => void>();
let nativeHooked = false;

function native(): NativeWechat | undefined {
  const plugin = (globalThis as { VendeloWechat?: NativeWechat }).VendeloWechat;
  if (plugin && !nativeHooked) {
    nativeHooked = true;
    plugin.onResponse((r) => wechat.emit(r));
  }
  return plugin;
}

export const wechat = {
  async registerApp(options: WechatRegistration): Promise<boolean> {
    return (await native()?.registerApp(options)) ?? false;
  },
  /** Whether the request was handed over to WeChat. */
  async sendAuth(options: { scope: string; state: string }): Promise<boolean> {
    return (await native()?.sendAuth(options)) ?? false;
  },
  /** Subscribes to the response stream; returns the cancel function. */
  onResponse(listener: (response: WechatResponse) => void): () => void {
    native();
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
