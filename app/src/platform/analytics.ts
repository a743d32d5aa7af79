export interface Analytics {
  /** Starts the tracker with `GATrackerID`; rejects when it cannot. */
  start(): Promise<void>;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string): void;
}
