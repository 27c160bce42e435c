/**
 * How far two views of the same points are from views of one flat surface.
 * A flat picture (a print, a phone's screen) moved, turned or tilted in front
 * of a camera maps its points from one frame to the next by one homography;
 * the points of a head turning do not, because they lie at different depths
 * (the nose's tip before the eyes' corners, the cheeks' outline behind them).
 */

type Point = readonly [number, number];

/** Points moved to their centroid and scaled to a root-mean-square distance of 1 from it. */
function normalised(points: readonly Point[]): [number, number][] {
  const n = points.length;
  let cx = 0;
  let cy = 0;
  for (const [x, y] of points) {
    cx += x / n;
    cy += y / n;
  }
  let spread = 0;
  for (const [x, y] of points) spread += ((x - cx) ** 2 + (y - cy) ** 2) / n;
  const scale = Math.sqrt(spread) || 1;
  return points.map(([x, y]) => [(x - cx) / scale, (y - cy) / scale]);
}

/** Least squares of `rows` · h = `rhs` through the normal equations; null when they are singular. */
function leastSquares(rows: number[][], rhs: number[]): number[] | null {
  const n = rows[0].length;
  const m = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  rows.forEach((row, r) => {
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) m[i][j] += row[i] * row[j];
      m[i][n] += row[i] * rhs[r];
    }
  });
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
    [m[c], m[pivot]] = [m[pivot], m[c]];
    if (Math.abs(m[c][c]) < 1e-12) return null;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/**
 * The root-mean-square distance between `to` and `from` carried by the best
 * homography, both normalised (centred, spread 1): near 0 for the same flat
 * surface seen twice, growing with the depth between the points as a head
 * turns. Null when the points are too few (fewer than 5) or degenerate.
 */
export function nonPlanarity(from: readonly Point[], to: readonly Point[]): number | null {
  if (from.length !== to.length || from.length < 5) return null;
  const p = normalised(from);
  const q = normalised(to);
  const rows: number[][] = [];
  const rhs: number[] = [];
  p.forEach(([x, y], i) => {
    const [u, v] = q[i];
    rows.push([x, y, 1, 0, 0, 0, -x * u, -y * u], [0, 0, 0, x, y, 1, -x * v, -y * v]);
    rhs.push(u, v);
  });
  const h = leastSquares(rows, rhs);
  if (!h) return null;
  let sum = 0;
  p.forEach(([x, y], i) => {
    const w = h[6] * x + h[7] * y + 1;
    const u = (h[0] * x + h[1] * y + h[2]) / w;
    const v = (h[3] * x + h[4] * y + h[5]) / w;
    sum += (u - q[i][0]) ** 2 + (v - q[i][1]) ** 2;
  });
  return Math.sqrt(sum / p.length);
}
