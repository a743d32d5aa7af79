import type { Location } from '../../platform/adapters';
import type { Reply } from '../user/http';
import type { Member } from '../user/records';
import type { UserProvider } from '../user/user';

/** How asking for the member's position and sending it to the server ended. */
export type PositionReport =
  /** The device's location services are off. */
  | { kind: 'off' }
  /** No position came (refused, unavailable, too slow). */
  | { kind: 'failed'; error: unknown }
  /**
   * The position, and the server's refusal of it when it refused; for a start's report, the discovery
   * list asked for once the server had answered.
   */
  | {
      kind: 'sent';
      position: [latitude: number, longitude: number];
      error?: unknown;
      list?: Promise<Reply<Member[] | null>>;
    };

const POSITION_OPTIONS: PositionOptions = { timeout: 10000, enableHighAccuracy: true, maximumAge: 3600 };

/**
 * The member's position, taken on the device and sent to the server (`locateUser`) before the
 * discovery list is asked for.
 */
export class PositionProvider {
  constructor(
    private readonly location: Location,
    private readonly user: UserProvider,
  ) {}

  /** A report with the discovery list asked for once the server has the position: a start's first list. */
  start(token: string): Promise<PositionReport> {
    return this.report(token).then((outcome) => {
      if (outcome.kind !== 'sent') return outcome;
      const list = this.user.discoverUsers(token);
      // a failure is handled where the list is read
      list.catch(() => undefined);
      return { ...outcome, list };
    });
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
