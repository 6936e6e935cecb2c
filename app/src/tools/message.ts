import { toastStore } from './toast';

/** The short notice of the app: centred, black background, white text at 16. Returns at once. */
export class Message {
  static info(text: string): void {
    toastStore.show(text, 'message');
  }

  static error(text: string): void {
    toastStore.show(text, 'message');
  }

  /** A notice about the whole app (the session ended): it stays when the screen changes. */
  static global(text: string): void {
    toastStore.show(text, 'message', null);
  }
}
