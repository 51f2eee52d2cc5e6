/**
 * A stand-in for React Native's AppState on Android. Written from ReactAndroid's
 * modules/appstate/AppStateModule.kt (the state is "active" after the activity's onResume and
 * "background" after its onPause, and a window focus change is sent apart from it) and
 * Libraries/AppState/AppState.js (the "change", "blur" and "focus" events it derives from the
 * module's two events), over a small model of what the activity goes through when the person
 * leaves the app, comes back, or a system prompt covers it.
 *
 * A test mocks React Native's AppState with it:
 *
 *   jest.mock('react-native/Libraries/AppState/AppState', () =>
 *     jest
 *       .requireActual<typeof import('../testing/android/react_native_app_state')>(
 *         '../testing/android/react_native_app_state',
 *       )
 *       .appStateModule(),
 *   );
 */

type Status = 'active' | 'background';
type EventType = 'change' | 'blur' | 'focus' | 'memoryWarning';
type Handler = (status?: Status) => void;

/** The app's activity as AppStateModule sees it, and the JavaScript AppState over it. */
export class AndroidAppState {
  /** The module's appState: what onHostResume and onHostPause last set. */
  status: Status = 'active';
  hasFocus = true;
  private listeners = new Set<{ type: EventType; handler: Handler }>();

  /** The library's JavaScript object, as `import { AppState } from 'react-native'` gives it. */
  readonly js = {
    isAvailable: true,
    get currentState(): Status {
      return androidAppState.status;
    },
    addEventListener: (type: EventType, handler: Handler) => {
      const entry = { type, handler };
      this.listeners.add(entry);
      return { remove: () => this.listeners.delete(entry) };
    },
  };

  /** The activity's onPause: "appStateDidChange" with "background". */
  onHostPause(): void {
    this.status = 'background';
    this.emit('change', 'background');
  }

  /** The activity's onResume: "appStateDidChange" with "active". */
  onHostResume(): void {
    this.status = 'active';
    this.emit('change', 'active');
  }

  /** The window's focus change: "appStateFocusChange", which AppState.js turns into blur/focus. */
  onWindowFocusChange(hasFocus: boolean): void {
    this.hasFocus = hasFocus;
    this.emit(hasFocus ? 'focus' : 'blur');
  }

  /** The person presses Home or opens the recent-apps list: focus goes first, then onPause. */
  leave(): void {
    this.onWindowFocusChange(false);
    this.onHostPause();
  }

  /** The person comes back to the app: onResume, then the window has the focus again. */
  comeBack(): void {
    this.onHostResume();
    this.onWindowFocusChange(true);
  }

  /**
   * The system's biometric prompt opens over the app: it is a window of the system, so the
   * activity loses the focus and is paused, as when the person leaves.
   */
  promptOpens(): void {
    this.leave();
  }

  /** The prompt closes and the activity is resumed. */
  promptCloses(): void {
    this.comeBack();
  }

  /** The pulled-down notification shade: only the focus goes. */
  shadeOpens(): void {
    this.onWindowFocusChange(false);
  }

  /** Resets the activity and drops the listeners, for the next test. */
  reset(): void {
    this.status = 'active';
    this.hasFocus = true;
    this.listeners.clear();
  }

  private emit(type: EventType, status?: Status): void {
    for (const { type: wanted, handler } of [...this.listeners]) {
      if (wanted === type) handler(status);
    }
  }
}

/** The one activity of a test file. */
export const androidAppState = new AndroidAppState();

/** The module React Native's AppState path resolves to, with the stand-in as its default. */
export function appStateModule(): { __esModule: true; default: AndroidAppState['js'] } {
  return { __esModule: true, default: androidAppState.js };
}
