import type { TokenHelperService } from '../../helpers/token-helper.service';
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
   * The position, and the server's refusal of it when it refused; for a report start-up began, the
   * discovery list asked for once the server had answered.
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
 * discovery list is asked for. The boot starts the first report, and the list after it, before any
 * screen's code is in; the discovery screen takes them on its first entry.
 */
export class PositionProvider {
  private early?: { token: string; report: Promise<PositionReport> };

  constructor(
    private readonly location: Location,
    private readonly user: UserProvider,
    private readonly tokens: TokenHelperService,
  ) {}

  /** Starts a report for the next `take` of the same member; the report started for them. */
  start(token: string): Promise<PositionReport> {
    if (this.startedFor(token)) return this.early!.report;
    const report = this.report(token).then((outcome) => {
      if (outcome.kind !== 'sent') return outcome;
      const list = this.user.discoverUsers(token);
      // a failure is handled where the list is read
      list.catch(() => undefined);
      return { ...outcome, list };
    });
    this.early = { token, report };
    return report;
  }

  /** The report started for this member, taken once; else a new one. */
  take(token: string): Promise<PositionReport> {
    const early = this.startedFor(token) ? this.early!.report : undefined;
    this.early = undefined;
    return early ?? this.report(token);
  }

  /** Start-up went elsewhere than discovery: the list started for it would be stale when it gets there. */
  drop(): void {
    this.early = undefined;
  }

  /** A token renewed at start-up is still the member the report was started for. */
  private startedFor(token: string): boolean {
    const early = this.early;
    if (!early) return false;
    if (early.token === token) return true;
    try {
      return this.tokens.idOf(early.token) === this.tokens.idOf(token);
    } catch {
      return false;
    }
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
