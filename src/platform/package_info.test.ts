/**
 * The package information ports against one contract: the fake, and the phone's over a stand-in
 * of expo-application's Android module (whose constants the library reads once, at load).
 */
import { androidPackage } from '../testing/android/expo_application';
import { FakePackageInfo } from '../testing/fakes';
import { nativePackageInfo } from './native/native_ports';
import type { PackageInfo } from './ports';

jest.mock('expo-application', () =>
  jest
    .requireActual<typeof import('../testing/android/expo_application')>(
      '../testing/android/expo_application',
    )
    .loadOverStandIn(),
);

/** The version name the stand-in's package carries. */
const INSTALLED = '1.4.2';

describe.each<[string, () => PackageInfo]>([
  ['the fake', () => new FakePackageInfo(INSTALLED)],
  ['the phone', () => nativePackageInfo],
])('package information: %s', (_, make) => {
  it("gives the installed app's version name", async () => {
    expect(androidPackage.versionName).toBe(INSTALLED);
    expect(await make().versionName()).toBe(INSTALLED);
  });
});
