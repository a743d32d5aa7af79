import type { NetworkEvent, NetworkStatus } from './adapters';

/** The browser's own online and offline events: what Capacitor's web part of the plugin listens to. */
export const browserNetwork = {
  watch(kind: NetworkEvent, handler: (type: NetworkEvent) => void): () => void {
    const listener = () => handler(kind);
    window.addEventListener(kind, listener);
    return () => window.removeEventListener(kind, listener);
  },
} satisfies NetworkStatus;

/** Capacitor's Network plugin: the OS's network changes on a device. */
export function capacitorNetwork(): NetworkStatus {
  // asked at start, so that the plugin hears the network come back after a start or a first watch without one
  const plugin = import('@capacitor/network').then(({ Network }) => Network);
  void plugin.then((network) => network.getStatus()).catch((error) => console.error('network', error));
  return {
    watch(kind, handler) {
      const listener = plugin.then((network) =>
        network.addListener('networkStatusChange', (status) => {
          const type: NetworkEvent = status.connected ? 'online' : 'offline';
          if (type === kind) handler(type);
        }),
      );
      return () => {
        void listener.then((handle) => handle.remove()).catch((error) => console.error('network', error));
      };
    },
  };
}
