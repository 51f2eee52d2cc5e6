/** The part of the semver package (which ships no types) that the build tools use. */
declare module 'semver' {
  /** Whether `version` lies in `range`, both in npm's notation. */
  export function satisfies(version: string, range: string): boolean;
}
