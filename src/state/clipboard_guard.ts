/**
 * A password copied by the app does not stay on the clipboard: it is cleared after 60 seconds if
 * the clipboard still holds it, and on the phone also when the app goes to the background, since
 * the phone runs no timer of the app there.
 */
import { debugLog } from '../core/debug_log';
import type { Clipboard } from '../platform/ports';

export const CLEAR_AFTER_MS = 60_000;

/** What the snack bar adds after a copy, per platform. */
export const CLEAR_NOTES = {
  phone: '，60 秒后或离开应用时自动清除',
  web: '，停留在本页 60 秒后自动清除',
} as const;

interface Held {
  text: string;
  timer: ReturnType<typeof setTimeout>;
}

export class ClipboardGuard {
  private held: Held | null = null;
  private readonly clipboard: Clipboard;

  constructor(clipboard: Clipboard) {
    this.clipboard = clipboard;
  }

  /** What the snack bar says of the clear, after the copy's own text. */
  get note(): string {
    return this.clipboard.timersRunInBackground ? CLEAR_NOTES.web : CLEAR_NOTES.phone;
  }

  /**
   * Puts a password on the clipboard, marked sensitive, and arranges its clear; gives the note
   * for the snack bar. A failure to copy is passed on, and nothing is arranged.
   */
  async copy(text: string): Promise<string> {
    await this.clipboard.setText(text, { sensitive: true });
    this.forget();
    const held: Held = {
      text,
      timer: setTimeout(() => void this.clear(held, false), CLEAR_AFTER_MS),
    };
    this.held = held;
    return this.note;
  }

  /**
   * The app went to the background. Where no timer runs there, the copy is cleared now: the
   * clipboard is cleared unless it is known to hold something else (Android may already refuse to
   * show it to an app that is leaving, and only this app was in front since the copy).
   */
  async appLeft(): Promise<void> {
    if (this.held && !this.clipboard.timersRunInBackground) await this.clear(this.held, true);
  }

  private forget(): void {
    if (this.held) clearTimeout(this.held.timer);
    this.held = null;
  }

  private async clear(held: Held, unlessOther: boolean): Promise<void> {
    if (this.held !== held) return;
    this.forget();
    try {
      const now = await this.clipboard.readText();
      // A copy made meanwhile has its own clear.
      if (this.held !== null) return;
      if (now === held.text || (unlessOther && now === null)) {
        await this.clipboard.setText('', { sensitive: true });
      }
    } catch (failure) {
      debugLog.write(`[clipboard] the copy could not be cleared: ${String(failure)}`);
    }
  }
}
