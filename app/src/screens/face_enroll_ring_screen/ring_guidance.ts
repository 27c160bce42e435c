/**
 * The ring's geometry and the guidance that depends on nothing but numbers:
 * the four target sectors, the mapping of head angles to a cursor on the
 * ring, the 24 progress bins and the sweep hint.
 *
 * Ring angles point from the ring's centre in the screen direction
 * (−cos θ, −sin θ), screen y downwards: 0° is left, 90° up, 180° right,
 * 270° down. A positive yaw moves the cursor left, a positive pitch up.
 */
import { almostDoneText, onlyLeftSuffix, sweepPrefix, sweepSuffix } from './texts';

export interface Sector {
  /** Pose key sent with the photo. */
  key: 'right_up' | 'left_up' | 'left_down' | 'right_down';
  /** The screen direction of the sector's marker, as the hints name it. */
  label: string;
  /** Degrees on the ring. */
  centre: number;
}

/** In search order, the order of the painter's sector flags and of the sweep hint. */
export const sectors: readonly Sector[] = [
  { key: 'right_up', label: '왼쪽 위', centre: 45 },
  { key: 'left_up', label: '오른쪽 위', centre: 135 },
  { key: 'left_down', label: '오른쪽 아래', centre: 225 },
  { key: 'right_down', label: '왼쪽 아래', centre: 315 },
];

/** Half the width of a sector's window, in degrees. */
export const sectorHalfWidth = 25;
/** Number of 15-degree progress bins around the ring. */
export const binTotal = 24;

/** Floored remainder: always in [0, m) for m > 0. */
function floorMod(a: number, m: number): number {
  return ((a % m) + m) % m;
}

/** The angle in [0, 360). */
export function norm360(angle: number): number {
  return floorMod(angle, 360);
}

/** The sector whose window (centre ± 25°, edges included) holds the angle, in table order; −1 for none. */
export function sectorAt(angle: number): number {
  for (let i = 0; i < sectors.length; i++) {
    let d = floorMod(angle - sectors[i].centre, 360);
    if (d > 180) d -= 360;
    if (Math.abs(d) <= sectorHalfWidth) return i;
  }
  return -1;
}

/** The 15-degree bin 0..23 of a ring angle. */
export function binOf(angle: number): number {
  return Math.floor(norm360(angle) / 15) % binTotal;
}

export interface Cursor {
  /** Degrees in (−180, 180]; null at the centre. */
  angle: number | null;
  /** Distance from the centre; 1 lies on the ring. */
  magnitude: number;
}

/**
 * The cursor for head angles: the ring is reached at a yaw of 11° with the
 * head level or lowered (7° once it is raised by 3.5° or more) and at a
 * pitch of 3.5° up or 7° down.
 */
export function cursorFor(yaw: number, pitch: number): Cursor {
  const t = Math.min(1, Math.max(0, pitch / 3.5));
  const x = yaw / (11 - 4 * t);
  const y = pitch >= 0 ? pitch / 3.5 : pitch / 7;
  const magnitude = Math.sqrt(x * x + y * y);
  const angle = magnitude < 0.001 ? null : (Math.atan2(y, x) * 180) / Math.PI;
  return { angle, magnitude };
}

/** What is still missing, by the sectors not taken yet. */
export function sweepHint(takenKeys: ReadonlySet<string>): string {
  const remaining = sectors.filter((s) => !takenKeys.has(s.key));
  if (remaining.length === 0) return almostDoneText;
  if (remaining.length === 1) return remaining[0].label + onlyLeftSuffix;
  return sweepPrefix + remaining.length + sweepSuffix;
}
