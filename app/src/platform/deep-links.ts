import type { DeepLinks } from './adapters';
import { linkPath } from '../app/links';

/** The app's own path at load: a mailed link opened in the browser lands here; the address then becomes "/". */
export const webDeepLinks = {
  onLink(handler: (path: string) => void) {
    const { pathname, search } = window.location;
    if (pathname === '/' || pathname === '/index.html') return;
    window.history.replaceState(null, '', '/');
    handler(pathname + search);
  },
  showAddress(path: string) {
    if (window.location.pathname !== path) window.history.replaceState(window.history.state, '', path);
  },
} satisfies DeepLinks;

export const nativeDeepLinks = {
  onLink(handler: (path: string) => void) {
    const deliver = (url: string | undefined) => {
      const path = url ? linkPath(url) : null;
      if (path && path !== '/') handler(path);
    };
    // the plugin holds the launching link until a listener takes it
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appUrlOpen', (event) => deliver(event.url)),
    );
  },
  showAddress() {},
} satisfies DeepLinks;
