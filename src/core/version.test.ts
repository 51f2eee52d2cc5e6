import {
  compareVersions,
  isOlderThan,
  needsUpdate,
  parseVersion,
  requiredVersion,
} from './version';

describe('parseVersion', () => {
  it.each([
    ['v1.2.3+45', [1, 2, 3]],
    ['1.2.3-beta', [1, 2, 3]],
    ['1..x', [1, 0, 0]],
    ['  V2.0 ', [2, 0]],
    ['', [0]],
    ['+build', [0]],
    ['1.99999999999999999999', [1, 0]],
    ['1.9223372036854775807x', [1, 9223372036854775807]],
  ])('%p gives %p', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe('compareVersions and isOlderThan', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.1.9', '1.2.0', -1],
    ['1.10', '1.9', 1],
    ['v2', '1.99.99', 1],
  ] as const)('%p against %p is %p', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['1.1.9', '1.2.0', true],
    ['1.2', '1.2.0', false],
    ['', '1.2.0', false],
    ['1.0', '  ', false],
  ])('isOlderThan(%p, %p) is %p', (current, target, expected) => {
    expect(isOlderThan(current, target)).toBe(expected);
  });
});

describe('update decisions', () => {
  // force, installed, latest, minimum → needsUpdate, requiredVersion
  it.each([
    [false, '1.1.9', '1.2.0', '', false, ''],
    [false, '1.1.9', '1.2.0', '1.2.0', true, '1.2.0'],
    [true, '1.2.0', '1.3.0', '', true, '1.3.0'],
    [false, '1.2.0', '1.3.0', '', false, ''],
    [true, '', '1.3.0', '1.2.0', false, ''],
    [false, '1.2', '1.2.0', '1.2.0', false, ''],
    [true, '1.0.0', '1.3.0', '1.1.0', true, '1.1.0'],
  ])(
    'force=%p installed=%p latest=%p minimum=%p',
    (force, current, latest, minimum, needed, version) => {
      expect(needsUpdate(force, current, latest, minimum)).toBe(needed);
      expect(requiredVersion(force, current, latest, minimum)).toBe(version);
    },
  );
});
