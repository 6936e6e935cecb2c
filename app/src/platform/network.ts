import type { Unsubscribe } from './appEvents';
import { nativeNetwork } from './network.native';
import { webNetwork } from './network.web';
import { platformSide } from './side';

/** Whether the device has a network, as the platform sees it. */
export interface NetworkStatus {
  online(): Promise<boolean>;
  /** Called with the new state each time it changes. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

const side = () => platformSide(webNetwork, nativeNetwork);

export const network: NetworkStatus = {
  online: () => side().online(),
  onChange: (l) => side().onChange(l),
};
