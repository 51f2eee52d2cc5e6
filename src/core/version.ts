/** Version texts: parsing, comparison and the update decisions. */

const INT64_MAX = 9223372036854775807n;

/**
 * The numbers of a version text; never empty. "v1.2.3+45" gives [1n, 2n, 3n]. They are bigints so
 * that numbers past 2^53 stay exact.
 */
export function parseVersion(text: string): bigint[] {
  let t = text.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  const plus = t.indexOf('+');
  if (plus >= 0) t = t.slice(0, plus);
  if (t === '') return [0n];
  return t.split('.').map((piece) => {
    const digits = /^[0-9]+/.exec(piece)?.[0];
    if (digits === undefined) return 0n;
    const value = BigInt(digits);
    return value > INT64_MAX ? 0n : value;
  });
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** Only two readable versions can be older: an unknown installed version or target never is. */
export function isOlderThan(current: string, target: string): boolean {
  return current.trim() !== '' && target.trim() !== '' && compareVersions(current, target) === -1;
}

export function needsUpdate(
  force: boolean,
  current: string,
  latest: string,
  minimum: string,
): boolean {
  return isOlderThan(current, minimum) || (force && isOlderThan(current, latest));
}

/** The version to demand, or "" when none is required. */
export function requiredVersion(
  force: boolean,
  current: string,
  latest: string,
  minimum: string,
): string {
  if (isOlderThan(current, minimum)) return minimum;
  if (force && isOlderThan(current, latest)) return latest;
  return '';
}
