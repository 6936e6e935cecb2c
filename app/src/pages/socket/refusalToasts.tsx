import { useEffect } from 'react';
import { SocketRefusal } from '../../socket/events';
import { eventBus } from '../../tools/event_bus';
import { Message } from '../../tools/message';

/** Shows the reasons the server gives for refusing the user's messages, whichever screen is in front. */
export function RefusalToasts() {
  useEffect(() => eventBus.on(SocketRefusal, (e) => Message.info(e.reason)), []);
  return null;
}
