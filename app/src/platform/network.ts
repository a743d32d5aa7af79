import { Network } from '@capacitor/network';
import type { NetworkEvent, NetworkStatus } from './adapters';

/** Capacitor's Network plugin: the browser's online/offline events on the web, the OS's on a device. */
export const capacitorNetwork = {
  watch(kind: NetworkEvent, handler: (type: NetworkEvent) => void): () => void {
    const listener = Network.addListener('networkStatusChange', (status) => {
      const type: NetworkEvent = status.connected ? 'online' : 'offline';
      if (type === kind) handler(type);
    });
    return () => {
      void listener.then((handle) => handle.remove()).catch((error) => console.error('network', error));
    };
  },
} satisfies NetworkStatus;
