/** The cities the region picker offers, and which of them it puts first. */

export const REGIONS: readonly string[] = [
  '安阳',
  '鹤壁',
  '焦作',
  '济源',
  '开封',
  '洛阳',
  '漯河',
  '南阳',
  '平顶山',
  '濮阳',
  '三门峡',
  '商丘',
  '新乡',
  '信阳',
  '许昌',
  '郑州',
  '周口',
  '驻马店',
];

export const FAVOURITE_REGIONS: readonly string[] = ['开封', '驻马店', '周口', '郑州', '新乡'];

/** The regions matching a trimmed search text, in list order; all of them for an empty one. */
export function matchingRegions(query: string): readonly string[] {
  return query === '' ? REGIONS : REGIONS.filter((region) => region.includes(query));
}
