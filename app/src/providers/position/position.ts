import type { Location } from '../../platform/adapters';
import type { UserProvider } from '../user/user';

/** How asking for the member's position and sending it to the server ended. */
export type PositionReport =
  /** The device's location services are off. */
  | { kind: 'off' }
  /** No position came (refused, unavailable, too slow). */
  | { kind: 'failed'; error: unknown }
  /** The position, and the server's refusal of it when it refused. */
  | { kind: 'sent'; position: [latitude: number, longitude: number]; error?: unknown };

const POSITION_OPTIONS: PositionOptions = { timeout: 10000, enableHighAccuracy: true, maximumAge: 3600 };

/**
 * The member's position, taken on the device and sent to the server (`locateUser`) before the
 * discovery list is asked for. Start-up routing starts the first report while the discovery screen's
 * code loads, and that screen takes it on its first entry.
 */
export class PositionProvider {
  private early?: { token: string; report: Promise<PositionReport> };

  constructor(
    private readonly location: Location,
    private readonly user: UserProvider,
  ) {}

  /** Starts a report for the next `take` with the same token. */
  start(token: string): void {
    if (this.early?.token !== token) this.early = { token, report: this.report(token) };
  }

  /** The report started for this token, taken once; else a new one. */
  take(token: string): Promise<PositionReport> {
    const early = this.early;
    this.early = undefined;
    return early?.token === token ? early.report : this.report(token);
  }

  /** Never rejects: every way it can end is a report. */
  async report(token: string): Promise<PositionReport> {
    const location = this.location;
    let position: [number, number];
    try {
      if (!(await location.servicesEnabled())) return { kind: 'off' };
      const [latitude, longitude] = await location.currentPosition(POSITION_OPTIONS);
      position = [latitude, longitude];
    } catch (error) {
      return { kind: 'failed', error };
    }
    try {
      await this.user.locateUser(token, position);
      return { kind: 'sent', position };
    } catch (error) {
      return { kind: 'sent', position, error };
    }
  }
}
