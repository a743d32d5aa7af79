export interface Analytics {
  /** Starts the tracker with `GATrackerID`; rejects when it cannot. */
  start(): Promise<void>;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string): void;
}

declare global {
  interface Window {
    dataLayer?: unknown[];
  }
}

/** Google Analytics 4 through gtag.js, loaded only when a tracker id is configured; without one nothing is sent. */
export function ga4Analytics(trackerId: string): Analytics {
  let started: Promise<void> | null = null;
  const gtag = (...args: unknown[]) => {
    if (!trackerId) return;
    window.dataLayer ??= [];
    pushArguments.apply(window.dataLayer, args);
  };
  return {
    start() {
      if (!trackerId) return Promise.resolve();
      started ??= new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.async = true;
        script.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(trackerId)}`;
        script.onload = () => resolve();
        script.onerror = () => {
          started = null;
          script.remove();
          reject(new Error('the analytics tracker could not be loaded'));
        };
        document.head.append(script);
        gtag('js', new Date());
        gtag('config', trackerId, { send_page_view: false });
      });
      return started;
    },
    trackView(name: string) {
      gtag('event', 'screen_view', { screen_name: name });
    },
    trackEvent(category: string, action: string, label: string) {
      gtag('event', action, { event_category: category, event_label: label });
    },
  };
}

/** gtag.js reads the arguments object itself, not an array. */
function pushArguments(this: unknown[], ..._args: unknown[]): void {
  // eslint-disable-next-line prefer-rest-params
  this.push(arguments);
}
