// Reading the `engines.node` ranges of package.json files, for the tooling tests.

/**
 * Whether Node `version` satisfies an `engines.node` range of the forms packages use: `*`,
 * `x`, `a`, `a.x`, `a.b.c`, `^a.b.c`, `~a.b.c`, `>=a.b.c`, `>a`, `<a`, `<=a`, joined by spaces
 * (all of them) and `||` (any of them).
 */
export function nodeSatisfies(range: string, version: string): boolean {
  const parse = (v: string) => v.replace(/^v/, '').split('.').map((p) => (p === 'x' || p === '*' || p === '' ? NaN : Number(p)));
  const [maj, min, pat] = parse(version);
  const cmp = (a: number[]): number => {
    const b = [maj, min, pat];
    for (let i = 0; i < 3; i++) {
      const x = Number.isNaN(a[i]) || a[i] === undefined ? 0 : a[i];
      if (b[i] !== x) return b[i] < x ? -1 : 1;
    }
    return 0;
  };
  const one = (c: string): boolean => {
    const m = /^(>=|<=|>|<|\^|~|=)?\s*(.*)$/.exec(c.trim())!;
    const op = m[1] ?? '';
    const v = parse(m[2]);
    if (m[2] === '*' || m[2] === 'x' || m[2] === '') return true;
    switch (op) {
      case '>=':
        return cmp(v) >= 0;
      case '>':
        return cmp(v) > 0;
      case '<=':
        return cmp(v) <= 0;
      case '<':
        return cmp(v) < 0;
      case '^':
        return cmp(v) >= 0 && maj === v[0];
      case '~':
        return cmp(v) >= 0 && maj === v[0] && (Number.isNaN(v[1]) || v[1] === undefined || min === v[1]);
      default:
        // a, a.x, a.b.x, a.b.c: every given part equal
        return v.every((p, i) => Number.isNaN(p) || p === [maj, min, pat][i]);
    }
  };
  return range.split('||').some((alt) => {
    const parts = alt.replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1').trim().split(/\s+/).filter(Boolean);
    return parts.length === 0 || parts.every(one);
  });
}

/** The lowest version each `||` alternative of a range admits (`^a.b.c`, `>=a.b`, `a.b.c`), as a.b.c. */
export function nodeLowerBounds(range: string): string[] {
  return range.split('||').flatMap((alt) => {
    const m = /^\s*(?:\^|>=|~|=)?\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(alt.split(/\s+(?=<)/)[0]);
    return m ? [`${m[1]}.${m[2] ?? 0}.${m[3] ?? 0}`] : [];
  });
}
