// Names of keys and system places as the user's desktop says them: "⌘K" and the Keychain on
// macOS, "Ctrl+K" and the system keyring elsewhere. The system side says which desktop it is,
// as it does when it picks the quick-add key.
import { computed, ref, type ComputedRef } from 'vue';
import type { DesktopOs } from '../common/api';
import { bridge } from './bridge';

/** A CmdOrCtrl shortcut as this desktop writes it. */
export function shortcutLabel(key: string, os: DesktopOs): string {
  return os === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}

/** Where the app keeps its sign-in token, as the user knows the place. */
export function secureStoreName(os: DesktopOs): string {
  return os === 'darwin' ? 'Keychain' : 'system keyring';
}

const os = ref<DesktopOs | null>(null);
let asked: Promise<void> | null = null;

export interface DesktopWords {
  /** Null until the system side has answered: nothing is named in another system's words. */
  os: ComputedRef<DesktopOs | null>;
  shortcut(key: string): string;
  secureStore: ComputedRef<string>;
}

export function useDesktopWords(): DesktopWords {
  asked ??= bridge
    .prefs()
    .then((prefs) => {
      os.value =
        prefs.os === 'darwin' || prefs.os === 'linux' || prefs.os === 'win32' ? prefs.os : null;
    })
    .catch(() => {
      // Asked again by the next screen that needs the words.
      asked = null;
    });
  return {
    os: computed(() => os.value),
    shortcut: (key) => (os.value ? shortcutLabel(key, os.value) : ''),
    secureStore: computed(() => (os.value ? secureStoreName(os.value) : '')),
  };
}

/** Test seam: forget the answer, so the next screen asks the (fake) system side again. */
export function resetDesktopWords(): void {
  os.value = null;
  asked = null;
}
