import {
  compareVersions,
  isOlderThan,
  needsUpdate,
  parseVersion,
  requiredVersion,
} from './version';

describe('parseVersion', () => {
  it.each([
    ['v1.2.3+45', [1n, 2n, 3n]],
    ['1.2.3-beta', [1n, 2n, 3n]],
    ['1..x', [1n, 0n, 0n]],
    ['  V2.0 ', [2n, 0n]],
    ['', [0n]],
    ['+build', [0n]],
    ['1.99999999999999999999', [1n, 0n]],
    ['1.9223372036854775807x', [1n, 9223372036854775807n]],
    ['1.9223372036854775808', [1n, 0n]],
    ['1.9007199254740993', [1n, 9007199254740993n]],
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
    ['2.0.0.1', '2.0.0', 1],
    ['2', '2.0.0.1', -1],
    ['1.02', '1.2', 0],
    // Past 2^53 neighbours are distinct only when compared exactly.
    ['1.9007199254740993', '1.9007199254740992', 1],
    ['9223372036854775806', '9223372036854775807', -1],
    // Too large for 64 bits counts 0.
    ['1.9223372036854775808', '1.0', 0],
  ] as const)('%p against %p is %p', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(0 - expected);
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
