/** The station kinds, in the order the creation and editing screens offer them. */
export const stationKinds: readonly { readonly label: string; readonly value: string }[] = [
  { label: '变电站', value: 'substation' },
  { label: '火电厂', value: 'thermal' },
  { label: '光伏', value: 'solar' },
  { label: '风电场', value: 'wind' },
  { label: '开关站', value: 'switchyard' },
];

/** The label of a stored kind value; "" for an unknown or empty one. */
export function stationKindLabel(value: string): string {
  return stationKinds.find((k) => k.value === value)?.label ?? '';
}

const NAME_ENDINGS = ['变', '站', '电厂', '光伏', '风电'];

/** The name a new station will bear: a substation's bare name gains "变". */
export function previewStationName(name: string, kind: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || kind !== 'substation') return trimmed;
  return NAME_ENDINGS.some((ending) => trimmed.endsWith(ending)) ? trimmed : `${trimmed}变`;
}
