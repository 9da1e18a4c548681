/*
 * Answers the app's questions about the phone and the installed app from one device profile. Each
 * query consults its own fault table before reading the profile, so a failure set there comes
 * first.
 */
import type { DeviceInfo, DeviceInfoService, PackageInfo, PackageInfoService } from '@varnok/plumora-core';
import { Faults } from './faults';
import type { DeviceProfile } from './profile';

export class SimulatedDeviceInfo implements DeviceInfoService {
  readonly faults = new Faults<'query'>();

  constructor(private readonly profile: DeviceProfile) {}

  async query(): Promise<DeviceInfo> {
    this.faults.check('query');
    const { buildId, model, manufacturer, release, sdkInt } = this.profile;
    return { buildId, model, manufacturer, release, sdkInt };
  }
}

export class SimulatedPackageInfo implements PackageInfoService {
  readonly faults = new Faults<'query'>();

  constructor(private readonly profile: DeviceProfile) {}

  async query(): Promise<PackageInfo> {
    this.faults.check('query');
    const info: { version?: string; buildNumber?: string } = {};
    // An undefined version or build number leaves its key out of the answer, rather than present
    // with the value undefined.
    if (this.profile.appVersion !== undefined) info.version = this.profile.appVersion;
    if (this.profile.appBuildNumber !== undefined) info.buildNumber = this.profile.appBuildNumber;
    return info;
  }
}
