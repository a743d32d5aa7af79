import { createHmac } from 'node:crypto';
import { kmBetween } from './db/discovery';

export interface Place {
  latitude: number;
  longitude: number;
}

/** How far from a member others see them, in km: never nearer, so that no reading of distances can place them. */
export const NEAREST_SEEN_KM = 0.55;
const FARTHEST_SEEN_KM = 1.5;
/** The cells (in degrees, about 5.5 km north to south) within which a member's offset stays the same. */
const CELL_DEGREES = 0.05;
const KM_PER_DEGREE = (Math.PI / 180) * 6371.0088;

/**
 * Where other members see a member: their position displaced by 0.55 to 1.5 km in some direction. The
 * offset is drawn from a secret, the member and the cell of the position, so it stays the same while the
 * member moves within a cell, and comes back the same when they come back to it: distances read over
 * and over, from anywhere, average out to the displaced point, never to the member.
 */
export function coarsePlacer(secret: string): (memberId: string, place: Place) => Place {
  const key = createHmac('sha256', secret).update('coarse places').digest();
  return (memberId, { latitude, longitude }) => {
    const cell = `${Math.floor(latitude / CELL_DEGREES)}:${Math.floor(longitude / CELL_DEGREES)}`;
    const drawn = createHmac('sha256', key).update(`${memberId}:${cell}`).digest();
    const [u, v] = [drawn.readUInt32BE(0) / 2 ** 32, drawn.readUInt32BE(4) / 2 ** 32];
    // evenly over the ring's area
    const km = Math.sqrt(NEAREST_SEEN_KM ** 2 + u * (FARTHEST_SEEN_KM ** 2 - NEAREST_SEEN_KM ** 2));
    const bearing = 2 * Math.PI * v;
    const north = (km * Math.cos(bearing)) / KM_PER_DEGREE;
    const east =
      (km * Math.sin(bearing)) / (KM_PER_DEGREE * Math.max(0.01, Math.cos((latitude * Math.PI) / 180)));
    return {
      latitude: Math.max(-90, Math.min(90, latitude + north)),
      longitude: ((((longitude + east + 180) % 360) + 360) % 360) - 180,
    };
  };
}

/** Faster than this between two positions sent is no journey: a plane's speed. */
const FASTEST_KMH = 1000;
/** A move this short is always believed: a phone's first fix may land this far from its next ones. */
const ALWAYS_BELIEVED_KM = 5;

/**
 * How long a member must wait before a move from `from` (sent at `sentAt`) to `to` is believed, in ms; 0 when
 * it is believed now.
 */
export function waitBeforeMove(from: Place | null, sentAt: number | null, to: Place, at: number): number {
  if (!from || sentAt === null) return 0;
  const km = kmBetween(from.latitude, from.longitude, to.latitude, to.longitude);
  if (km <= ALWAYS_BELIEVED_KM) return 0;
  return Math.max(0, sentAt + (km / FASTEST_KMH) * 3600_000 - at);
}
