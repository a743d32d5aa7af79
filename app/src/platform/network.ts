import { Network } from '@capacitor/network';
import type { NetworkEvent, NetworkStatus } from './adapters';

// the plugin fetches its web part on first use: fetched at start, it still hears the network come
// back after a start or a first watch without one
void Network.getStatus().catch((error) => console.error('network', error));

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
