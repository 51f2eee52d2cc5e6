/** The fixed values the station forms offer, and the date stamp of a new station. */

/** The standard voltage levels, in the order the forms offer them. */
export const VOLTAGE_LEVELS: readonly string[] = ['10kV', '35kV', '110kV', '220kV'];

/** A voltage level that is set but none of the standard ones, e.g. text from a wrong column. */
export function isNonStandardVoltage(voltage: string): boolean {
  return voltage !== '' && !VOLTAGE_LEVELS.includes(voltage);
}

/** The local date as 2026.3.7: no leading zeros. */
export function dateStamp(now: Date): string {
  return `${now.getFullYear()}.${now.getMonth() + 1}.${now.getDate()}`;
}
