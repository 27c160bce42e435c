/**
 * The ring's geometry and the guidance that depends on nothing but numbers:
 * the target sectors (one per turned pose), the mapping of head angles to a cursor on the
 * ring, the 24 progress bins and the sweep hint.
 *
 * Ring angles point from the ring's centre in the screen direction
 * (−cos θ, −sin θ), screen y downwards: 0° is left, 90° up, 180° right,
 * 270° down. A positive yaw moves the cursor left, a positive pitch up.
 */
import { faceRules } from '../../camera';
import { isCorner, poses, type PoseKey, type Sign } from '../../lib/poses';
import { almostDoneText, onlyLeftSuffix, sweepPrefix, sweepSuffix } from './texts';

export interface Sector {
  /** Pose key sent with the photo. */
  key: PoseKey;
  /** The screen direction of the sector's marker, as the hints name it. */
  label: string;
  /** Degrees on the ring. */
  centre: number;
  /** The directions of its pose. */
  yawSign: Sign;
  pitchSign: Sign;
}

/** The ring angle a corner pose points to: a positive yaw moves the cursor left, a positive pitch up. */
function centreOf(yawSign: number, pitchSign: number): number {
  return norm360(Math.round((Math.atan2(pitchSign, yawSign) * 180) / Math.PI));
}

/** The corner poses around the ring, by their centres: the search order, that of the painter's sector flags and of the sweep hint. */
export const sectors: readonly Sector[] = poses
  .filter(isCorner)
  .map((p) => ({ key: p.key, label: p.screenLabel, centre: centreOf(p.yawSign, p.pitchSign), yawSign: p.yawSign, pitchSign: p.pitchSign }))
  .sort((a, b) => a.centre - b.centre);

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

/** Degrees from one ring angle to another, either way round: 0..180. */
function separation(a: number, b: number): number {
  const d = floorMod(a - b, 360);
  return d > 180 ? 360 - d : d;
}

/**
 * The sector whose window (centre ± 25°, edges included) holds the angle; −1
 * for none. Where windows overlap, the nearest centre wins, and of two
 * centres equally near, the earlier in the list.
 */
export function sectorAt(angle: number, among: readonly Pick<Sector, 'centre'>[] = sectors): number {
  let best = -1;
  let bestDistance = Infinity;
  among.forEach((sector, i) => {
    const d = separation(angle, sector.centre);
    if (d <= sectorHalfWidth && d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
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
 * The cursor for head angles: the ring lies on the least angles of the
 * corner poses. It is reached at a yaw of 11° with the head level or lowered
 * (7° once it is raised by 3.5° or more, in between in proportion) and at a
 * pitch of 3.5° up or 7° down.
 */
export function cursorFor(yaw: number, pitch: number): Cursor {
  const { raisedCorner: raised, loweredCorner: lowered } = faceRules;
  const t = Math.min(1, Math.max(0, pitch / raised.pitchMin));
  const x = yaw / (lowered.yawMin - (lowered.yawMin - raised.yawMin) * t);
  const y = pitch >= 0 ? pitch / raised.pitchMin : pitch / lowered.pitchMin;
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
