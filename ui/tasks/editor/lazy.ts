// The task editor, loaded apart from the screens that show it: a list is painted without it,
// and it is fetched once the first screen is up, so that opening it does not wait on the fetch.
import { defineAsyncComponent } from 'vue';

type EditorModule = typeof import('./TaskEditor.vue');

let loading: Promise<EditorModule> | null = null;

function load(): Promise<EditorModule> {
  loading ??= import('./TaskEditor.vue').catch((error: unknown) => {
    // A failed fetch (the app was updated underneath, say) is tried again at the next use.
    loading = null;
    throw error;
  });
  return loading;
}

export const LazyTaskEditor = defineAsyncComponent(() => load().then((m) => m.default));

/** Diagnostics: set to false before the page loads to leave the editor to load on first use. */
declare global {
  var __kestrovaPrefetch: boolean | undefined;
}

/** Fetches the editor in the first idle moment after the next frame. */
export function prefetchTaskEditor(): void {
  if (loading || globalThis.__kestrovaPrefetch === false) return;
  requestAnimationFrame(() =>
    requestIdleCallback(() => void load().catch(() => undefined), { timeout: 1000 }),
  );
}
