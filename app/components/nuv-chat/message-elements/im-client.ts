// The IM client a message element or the list talks to: the one the app shell published on
// every component, else the run's handle.
import type { ImClient } from '@im/index';
import { imHandles } from '@app/utils/im/handles';

export function imClientOf(vm: unknown): ImClient {
  const published = (vm as { $NUVKit?: ImClient } | null)?.$NUVKit;
  const client = published ?? imHandles.im;
  if (!client) throw new Error('the IM client is not created yet');
  return client;
}
