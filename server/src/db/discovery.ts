import type { MemberRow } from './members';
import { notBlocked } from './blocks';
import { notSuspended } from './moderation';
import type { Nearby, Sought, Store } from './store';

/** Proposals per discovery request. */
export const DISCOVERY_LIMIT = 50;
const KM_PER_DEGREE = 111.32;
/** Search rings, in km: the nearest members are found without reading the whole table. */
const RINGS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 20_040];

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in km. */
export function kmBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function sexesSought(preference: string | null): string[] | null {
  if (preference === 'H' || preference === 'F') return [preference];
  return null;
}

function ageBounds(range: string | null): [number, number] | null {
  const match = range ? /^([0-9]+)-([0-9]+)$/.exec(range) : null;
  return match ? [Number(match[1]), Number(match[2])] : null;
}

export interface Candidate {
  id: string;
  distance?: number;
}

/**
 * The stored longitudes within `dLon` degrees of `lon`, as spans inside -180…180: a box across the
 * ±180° meridian is cut in two there. `center` is the member's longitude as seen from the span (shifted
 * by 360° across the meridian), so that nearness is measured the short way.
 */
export function longitudeSpans(lon: number, dLon: number): { west: number; east: number; center: number }[] {
  if (dLon >= 180) return [{ west: -180, east: 180, center: lon }];
  const [west, east] = [lon - dLon, lon + dLon];
  if (west < -180)
    return [
      { west: -180, east, center: lon },
      { west: west + 360, east: 180, center: lon + 360 },
    ];
  if (east > 180)
    return [
      { west, east: 180, center: lon },
      { west: -180, east: east - 360, center: lon - 360 },
    ];
  return [{ west, east, center: lon }];
}

/** Statement parameters added as they are used: each call gives the next "$n". */
function parameters() {
  const values: unknown[] = [];
  return { values, add: (value: unknown) => `$${values.push(value)}` };
}

type Parameters = ReturnType<typeof parameters>;
type Found = Required<Candidate>;

/** What one search for the members near a position is given: the filters, already in `params`. */
interface Search {
  params: Parameters;
  filters: string;
  sought: Sought;
  lat: number;
  lon: number;
  radius: number;
}

interface Placed {
  id: string;
  latitude: number;
  longitude: number;
  created_at: string;
}

/** The members within `radius` of the position, with their distance, nearest first; equally near, by join. */
function withinRadius(search: Search, rows: Placed[], radius: number): Found[] {
  return rows
    .map((row) => ({ row, distance: kmBetween(search.lat, search.lon, row.latitude, row.longitude) }))
    .filter((candidate) => candidate.distance <= radius)
    .sort((a, b) => a.distance - b.distance || joinedBefore(a.row, b.row))
    .map(({ row, distance }) => ({ id: row.id, distance }));
}

const joinedBefore = (a: Placed, b: Placed) =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1;

/**
 * One statement that walks an index nearest first, and stops past the page's last member; a second one,
 * only when members equally near straddle the page's end, so that those who joined first are kept.
 */
async function nearestFirst(store: Store, nearby: Extract<Nearby, { by: 'distance' }>, search: Search) {
  const { params, lat, lon, radius } = search;
  const [phi, lambda] = [(lat * Math.PI) / 180, (lon * Math.PI) / 180];
  // the chord of the radius, a hair longer so that rounding never loses a member on the edge
  const chord = 2 * Math.sin(Math.min(Math.PI / 2, radius / (2 * EARTH_RADIUS_KM))) * (1 + 1e-9) + 1e-12;
  const within = params.add(chord);
  const { where, order } = nearby.within({
    x: params.add(Math.cos(phi) * Math.cos(lambda)),
    y: params.add(Math.cos(phi) * Math.sin(lambda)),
    z: params.add(Math.sin(phi)),
    chord: within,
  });
  const select = `SELECT m.id, m.coarse_latitude AS latitude, m.coarse_longitude AS longitude, m.created_at,
      ${order} AS reach FROM members m
    WHERE ${where} AND ${search.filters}`;
  const rows = await store.transaction(async (tx) => {
    for (const setting of nearby.settings) await tx.run(setting);
    const page = await tx.all<Placed & { reach: number }>(
      `${select} ORDER BY ${order} LIMIT ${DISCOVERY_LIMIT + 1}`,
      params.values,
    );
    const edge = page[DISCOVERY_LIMIT - 1]?.reach;
    if (page.length <= DISCOVERY_LIMIT || page[DISCOVERY_LIMIT]!.reach !== edge) return page;
    // every member exactly as far as the page's last one: the order they joined in decides
    const values = [...params.values, edge];
    values[Number(within.slice(1)) - 1] = edge;
    const tied = await tx.all<Placed & { reach: number }>(
      `${select} AND ${order} >= $${values.length}`,
      values,
    );
    return [...page.filter((row) => row.reach < edge), ...tied];
  });
  return withinRadius(search, rows, radius);
}

/** Boxes of growing size around the position, until one holds a page of members within its ring. */
async function inGrowingBoxes(store: Store, nearby: Extract<Nearby, { by: 'box' }>, search: Search) {
  const { params, lat, lon, radius } = search;
  const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const at = { lat: params.add(lat), lon: params.add(lon), cos2: params.add(cos * cos) };
  const box = { south: params.add(0), north: params.add(0), west: params.add(0), east: params.add(0) };
  const slot = (name: string) => Number(name.slice(1)) - 1;
  const { from, where } = nearby.inBox({ ...box, ...search.sought });
  const inBox = `SELECT m.id, m.coarse_latitude AS latitude, m.coarse_longitude AS longitude, m.created_at
    FROM ${from}
    WHERE ${where} AND ${search.filters}
    ORDER BY (m.coarse_latitude - ${at.lat}) * (m.coarse_latitude - ${at.lat})
      + (m.coarse_longitude - ${at.lon}) * (m.coarse_longitude - ${at.lon}) * ${at.cos2}, m.created_at, m.id
    LIMIT ${DISCOVERY_LIMIT * 2}`;
  let found: Found[] = [];
  for (const ring of [...RINGS.filter((r) => r < radius), radius]) {
    const dLat = ring / KM_PER_DEGREE;
    const dLon = ring / (KM_PER_DEGREE * cos);
    const rows: Placed[] = [];
    for (const span of longitudeSpans(lon, dLon)) {
      const values = [...params.values];
      values[slot(box.south)] = lat - dLat;
      values[slot(box.north)] = lat + dLat;
      values[slot(box.west)] = span.west;
      values[slot(box.east)] = span.east;
      values[slot(at.lon)] = span.center;
      rows.push(...(await store.all<Placed>(inBox, values)));
    }
    found = withinRadius(search, rows, ring);
    if (found.length >= DISCOVERY_LIMIT) break;
  }
  return found;
}

/** Members with a gallery picture are proposed before those the card would show as a silhouette. */
const GROUPS = ['EXISTS', 'NOT EXISTS'] as const;

export function discoveryRepository(store: Store) {
  /** One group's members, nearest first (equally near, those who joined first). */
  async function discoverIn(me: MemberRow, group: (typeof GROUPS)[number]): Promise<Candidate[]> {
    const params = parameters();
    const self = params.add(me.id);
    const filters = [
      `m.id <> ${self}`,
      'm.activated = 1',
      notSuspended('m', params.add(Date.now())),
      notBlocked('m', self),
      `NOT EXISTS (SELECT 1 FROM votes v WHERE v.member_id = ${self} AND v.other_id = m.id)`,
      `${group} (SELECT 1 FROM pictures p WHERE p.member_id = m.id AND p.is_chat = 0)`,
    ];
    const sought: Sought = {};
    const sexes = sexesSought(me.view_preference);
    if (sexes) filters.push(`m.sex = ${(sought.sex = params.add(sexes[0]))}`);
    const ages = ageBounds(me.age_range);
    if (ages) {
      sought.ages = [params.add(ages[0]), params.add(ages[1])];
      filters.push(`m.age BETWEEN ${sought.ages[0]} AND ${sought.ages[1]}`);
    }
    if (me.latitude === null || me.longitude === null) {
      const rows = await store.all<{ id: string }>(
        `SELECT m.id FROM members m WHERE ${filters.join(' AND ')} ORDER BY m.created_at DESC LIMIT ${DISCOVERY_LIMIT}`,
        params.values,
      );
      return rows.map((row) => ({ id: row.id }));
    }

    const search: Search = {
      params,
      filters: filters.join(' AND '),
      sought,
      lat: me.latitude,
      lon: me.longitude,
      radius: me.distance ?? RINGS[RINGS.length - 1]!,
    };
    const { nearby } = store.dialect;
    const found =
      nearby.by === 'distance'
        ? await nearestFirst(store, nearby, search)
        : await inGrowingBoxes(store, nearby, search);
    return found.map((c) => ({ id: c.id, distance: Math.round(c.distance) }));
  }

  return {
    /**
     * Members matching the member's sexes sought, age range and radius, not yet voted on: those with a
     * photo first, then the others, each group nearest first (equally near, those who joined first).
     * Without a stored position there is no radius and no distance, and each group is newest first.
     * Others are found, and measured, where they are seen (their coarse position), from the member's own.
     */
    async discover(me: MemberRow): Promise<Candidate[]> {
      const found: Candidate[] = [];
      for (const group of GROUPS) {
        if (found.length >= DISCOVERY_LIMIT) break;
        found.push(...(await discoverIn(me, group)));
      }
      return found.slice(0, DISCOVERY_LIMIT);
    },
  };
}
