/**
 * The one app-wide state: who is signed in, whether a password change or the biometric lock is
 * pending, the start-up sequence, and the services every screen uses.
 */
import { ApiError, errorMessage } from '../core/api_error';
import { debugLog } from '../core/debug_log';
import type { ApiClient } from '../core/api_client';
import type { ClientConfig } from '../core/client_config';
import { Notifier } from '../core/notifier';
import { isOlderThan, needsUpdate } from '../core/version';
import type { User } from '../models/user';
import type { PlatformServices } from '../platform/platform_services';
import type { AuthService } from '../services/auth_service';
import type { SessionData } from '../services/data_service';
import { ClipboardGuard } from './clipboard_guard';
import { ReturnLock, type LockDelay } from './return_lock';

export class AppState<Data extends SessionData = SessionData> extends Notifier {
  readonly api: ApiClient;
  readonly auth: AuthService;
  readonly data: Data;
  readonly platform: PlatformServices;

  bootstrapStarted = false;
  /** The start-up sequence is running (the splash shows meanwhile). */
  starting = false;
  busy = false;
  error: string | null = null;
  user: User | null = null;
  /**
   * Set only by the start-up sequence: for a restored session on a phone with enrolled
   * biometrics, and for every session it opens without the server's confirmation.
   */
  locked = false;
  /** The session was opened without the server's confirmation (the lock screen says so). */
  unconfirmed = false;
  /**
   * The app came back after the grace period: the lock stands in front of the screens, which
   * stay as they were behind it. `unlock` clears it.
   */
  returnLocked = false;
  readonly returnLock: ReturnLock;
  readonly clipboardGuard: ClipboardGuard;
  needsPasswordChange = false;
  installedVersion = '';
  config: ClientConfig | null = null;
  updateDialogShown = false;

  constructor(api: ApiClient, auth: AuthService, data: Data, platform: PlatformServices) {
    super();
    this.api = api;
    this.auth = auth;
    this.data = data;
    this.platform = platform;
    this.returnLock = new ReturnLock(platform.settings);
    this.clipboardGuard = new ClipboardGuard(platform.clipboard);
    api.onPasswordChangeRequired = () => this.requirePasswordChange();
    data.subscribe(() => this.notify());
  }

  get updateAvailable(): boolean {
    return isOlderThan(this.installedVersion, this.config?.latestAppVersion ?? '');
  }

  get updateRequired(): boolean {
    return needsUpdate(
      this.config?.forceUpdate ?? false,
      this.installedVersion,
      this.config?.latestAppVersion ?? '',
      this.config?.minAppVersion ?? '',
    );
  }

  async bootstrap(): Promise<void> {
    if (this.bootstrapStarted) return;
    this.bootstrapStarted = true;
    this.starting = true;
    this.busy = true;
    this.error = null;
    this.notify();
    await Promise.all([this.loadInstalledVersion(), this.returnLock.load()]);
    let sync: Promise<void> | null = null;
    try {
      try {
        this.config = await this.api.fetchConfig();
      } catch (error) {
        await this.startOffline(error);
        return;
      }
      await this.data.setServerAddress(this.api.baseUrl);
      const restored = await this.auth.restoreSession();
      if (!restored) return;
      const opened = restored.unconfirmed
        ? await this.openUnconfirmed(restored.user, restored.unconfirmed)
        : await this.openConfirmed(restored.user);
      // Home shows the cached inventory at once; the synchronisation runs behind it (only the
      // changes since the cache's, where the server names the cached inventory), and a failed
      // one leaves the cache on show.
      if (opened && !this.needsPasswordChange) sync = this.data.resumeSync().catch(() => undefined);
    } catch (error) {
      this.error = errorMessage(error);
    } finally {
      this.starting = false;
      this.busy = false;
      this.notify();
    }
    await sync;
  }

  /**
   * Without the server at start, a stored session still opens the cached inventory: the phone is
   * used where there is no network. Without one, the failure is shown on the login screen.
   */
  private async startOffline(failure: unknown): Promise<void> {
    const user = await this.auth.restoreOffline();
    if (user) await this.openUnconfirmed(user, failure);
    else this.error = errorMessage(failure);
  }

  /** A session the server confirmed: the lock is demanded where biometrics are enrolled. */
  private async openConfirmed(user: User): Promise<boolean> {
    this.signedIn(user);
    this.locked = await this.biometricsEnrolled();
    return true;
  }

  /**
   * A session the server could not confirm opens only behind the lock, for the person to show
   * up: by biometrics where enrolled, otherwise by the account's password checked on the phone.
   * Where neither is possible it stays closed, and `failure` is shown on the login screen.
   */
  private async openUnconfirmed(user: User, failure: unknown): Promise<boolean> {
    if (!(await this.biometricsEnrolled()) && !(await this.auth.hasPasswordVerifier())) {
      this.error = errorMessage(failure);
      return false;
    }
    this.unconfirmed = true;
    this.locked = true;
    this.signedIn(user);
    return true;
  }

  /** A forced password change shows at once, while the rest of the start-up goes on. */
  private signedIn(user: User): void {
    this.user = user;
    if (user.mustChangePassword) this.needsPasswordChange = true;
    if (this.needsPasswordChange) this.notify();
  }

  private async loadInstalledVersion(): Promise<void> {
    try {
      this.installedVersion = await this.platform.packageInfo.versionName();
    } catch {
      this.installedVersion = '';
    }
  }

  /**
   * Whether a biometric the lock's prompt accepts is enrolled (on the phone a strong one: a weak
   * face unlock alone counts as none), so that the lock never demands what it cannot check.
   */
  private async biometricsEnrolled(): Promise<boolean> {
    try {
      const { biometrics } = this.platform;
      return (await biometrics.canCheckBiometrics()) && (await biometrics.isDeviceSupported());
    } catch {
      return false;
    }
  }

  /** Signs in; a failure is passed on after `error` has taken an `ApiError`'s message. */
  async login(username: string, password: string): Promise<void> {
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const user = await this.auth.login(username, password);
      this.user = user;
      // A sign-in by password is never met by the lock.
      this.locked = false;
      this.unconfirmed = false;
      this.returnLocked = false;
      if (user.mustChangePassword) this.needsPasswordChange = true;
      else await this.data.fullSync();
    } catch (error) {
      if (error instanceof ApiError) this.error = error.message;
      throw error;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  async logout(): Promise<void> {
    await this.auth.logoutLocal();
    await this.data.clearCache();
    this.user = null;
    this.error = null;
    this.needsPasswordChange = false;
    this.locked = false;
    this.unconfirmed = false;
    this.returnLocked = false;
    this.notify();
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.auth.changePassword(oldPassword, newPassword);
    this.user = null;
    this.needsPasswordChange = false;
    this.notify();
  }

  unlock(): void {
    this.locked = false;
    this.returnLocked = false;
    this.notify();
  }

  /** Whether the lock may be demanded now: signed in, past start-up, and not locked already. */
  private get guarding(): boolean {
    return (
      this.user !== null &&
      !this.needsPasswordChange &&
      !this.starting &&
      !this.locked &&
      !this.returnLocked
    );
  }

  /**
   * The app went to the background ("background") or came back ("active") at `now`, as React
   * Native's AppState reports it. Back after the grace period, the lock stands in front again;
   * a round trip that began while the lock was up (the biometric prompt's own) does not count.
   */
  appStateChanged(status: string, now: number): void {
    if (status === 'background') {
      this.returnLock.left(now, this.guarding);
      void this.clipboardGuard.appLeft();
    } else if (status === 'active' && this.returnLock.returned(now) && this.guarding) {
      this.returnLocked = true;
      this.notify();
      void this.keepLockPassable();
    }
  }

  /**
   * The lock is shown at once, so that the inventory does not show first; where neither an
   * enrolled biometric nor the account's password on the phone can open it, it is lifted again
   * rather than leave the person in front of a lock without a key.
   */
  private async keepLockPassable(): Promise<void> {
    if ((await this.biometricsEnrolled()) || (await this.hasVerifier())) return;
    debugLog.write('[lock] no biometric and no password on the phone: not locked on return');
    this.unlock();
  }

  private async hasVerifier(): Promise<boolean> {
    try {
      return await this.auth.hasPasswordVerifier();
    } catch {
      return false;
    }
  }

  /** Keeps the grace period chosen in the settings. */
  async chooseLockDelay(delay: LockDelay): Promise<void> {
    await this.returnLock.choose(delay);
    this.notify();
  }

  /** Copies a password; gives what the snack bar says of its clear. */
  copySecret(text: string): Promise<string> {
    return this.clipboardGuard.copy(text);
  }

  /** Unlocks with the account's password, checked on the phone; false when it is not the one. */
  async unlockWithPassword(password: string): Promise<boolean> {
    if (!(await this.auth.checkPassword(password))) return false;
    this.unlock();
    return true;
  }

  markUpdateDialogShown(): void {
    if (this.updateDialogShown) return;
    this.updateDialogShown = true;
    this.notify();
  }

  private requirePasswordChange(): void {
    if (this.needsPasswordChange) return;
    this.needsPasswordChange = true;
    this.busy = false;
    this.notify();
  }
}

export type RootRoute = 'splash' | 'login' | 'changePassword' | 'lock' | 'home';

/**
 * The bottom route, decided from the app state alone. A forced password change shows as soon as
 * it is known, even while the start-up sequence still runs.
 */
export function rootRoute(
  state: Pick<AppState, 'starting' | 'user' | 'needsPasswordChange' | 'locked'>,
): RootRoute {
  if (state.user === null) return state.starting ? 'splash' : 'login';
  if (state.needsPasswordChange) return 'changePassword';
  if (state.starting) return 'splash';
  if (state.locked) return 'lock';
  return 'home';
}

/** Whether the root should raise the forced-update dialog now (at most once per process). */
export function shouldRaiseUpdateDialog(state: AppState): boolean {
  return (
    rootRoute(state) === 'home' &&
    state.updateRequired &&
    (state.config?.apkDownloadUrl ?? '') !== '' &&
    !state.updateDialogShown
  );
}
