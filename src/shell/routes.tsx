/**
 * The route table: each route's name, the params it is opened with, the screen it shows and its
 * path in a browser's address bar. A new screen is one line in `RouteParams` and one in `routes`.
 */
import type { ComponentType } from 'react';

import type { Device, PasswordEntry, Station } from '../models/models';
import { AuditScreen } from '../screens/audit/audit_screen';
import { ChangePasswordScreen } from '../screens/change_password/change_password_screen';
import { DeleteRequestsScreen } from '../screens/delete_requests/delete_requests_screen';
import { DeviceEditScreen } from '../screens/device_edit/device_edit_screen';
import { DeviceHistoryScreen } from '../screens/device_history/device_history_screen';
import { ImportScreen } from '../screens/import/import_screen';
import { PasswordEditScreen } from '../screens/password_edit/password_edit_screen';
import { RootScreen } from '../screens/root/root_screen';
import { SearchScreen } from '../screens/search/search_screen';
import { SettingsScreen } from '../screens/settings/settings_screen';
import { StationDetailScreen } from '../screens/station_detail/station_detail_screen';
import { StationCreateScreen } from '../screens/station_form/station_create_screen';
import { StationEditScreen } from '../screens/station_form/station_edit_screen';
import { UsersScreen } from '../screens/users/users_screen';

/** Each route's params, by route name (undefined: none). */
export type RouteParams = {
  Root: undefined;
  ChangePassword: undefined;
  Search: undefined;
  /** `mineOnly`: the signed-in user's own requests; otherwise an administrator's review. */
  DeleteRequests: { mineOnly: boolean; resultKey?: string };
  /** The station as the opener knew it; the screen follows the cached one by its id. */
  StationDetail: { station: Station };
  Settings: undefined;
  Users: undefined;
  DeviceEdit: {
    stationId: number;
    /** Absent when a new device is added. */
    device?: Device;
  };
  PasswordEdit: { device: Device; entry?: PasswordEntry };
  StationCreate: { resultKey?: string } | undefined;
  StationEdit: { station: Station };
  Audit: undefined;
  /** The device as its station screen showed it, and the name of its station. */
  DeviceHistory: { device: Device; stationName: string };
  Import: undefined;
};

/** What the navigator shows for a route, and the route's path in a browser (no leading "/"). */
export interface RouteEntry {
  // Each screen takes its own route's props; the table pairs them by name.
  screen: ComponentType<any>;
  path: string;
}

function VoluntaryPasswordChange() {
  return <ChangePasswordScreen forced={false} />;
}

/** Every route, in the navigator's order; the first is the bottom one. */
export const routes: { [Name in keyof RouteParams]: RouteEntry } = {
  Root: { screen: RootScreen, path: '' },
  ChangePassword: { screen: VoluntaryPasswordChange, path: 'change-password' },
  Search: { screen: SearchScreen, path: 'search' },
  DeleteRequests: { screen: DeleteRequestsScreen, path: 'delete-requests' },
  StationDetail: { screen: StationDetailScreen, path: 'station' },
  Settings: { screen: SettingsScreen, path: 'settings' },
  Users: { screen: UsersScreen, path: 'users' },
  DeviceEdit: { screen: DeviceEditScreen, path: 'device-edit' },
  PasswordEdit: { screen: PasswordEditScreen, path: 'password-edit' },
  StationCreate: { screen: StationCreateScreen, path: 'station-create' },
  StationEdit: { screen: StationEditScreen, path: 'station-edit' },
  Audit: { screen: AuditScreen, path: 'audit' },
  DeviceHistory: { screen: DeviceHistoryScreen, path: 'device-history' },
  Import: { screen: ImportScreen, path: 'import' },
};

declare global {
  // React Navigation's own place for the app's routes: `useNavigation` and the navigation
  // container's ref take their types from it, so the screens need not import this table.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RouteParams {}
  }
}
