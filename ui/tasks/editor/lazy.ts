// The task editor, loaded apart from the screens that show it: a list is painted without it,
// and it is fetched once the first screen is up, so that opening it does not wait on the fetch.
import { defineAsyncComponent } from 'vue';

const importEditor = () => import('./TaskEditor.vue');

let loading: ReturnType<typeof importEditor> | null = null;

/** The editor's module, fetched once (again after a failure). */
export function loadTaskEditor(): ReturnType<typeof importEditor> {
  loading ??= importEditor().catch((error: unknown) => {
    // A failed fetch (the app was updated underneath, say) is tried again at the next use.
    loading = null;
    throw error;
  });
  return loading;
}

export const LazyTaskEditor = defineAsyncComponent(() => loadTaskEditor().then((m) => m.default));

/** Diagnostics: set to false before the page loads to leave the editor to load on first use. */
declare global {
  var __kestrovaPrefetch: boolean | undefined;
}

/** Fetches the editor in the first idle moment after the next frame. */
export function prefetchTaskEditor(): void {
  if (loading || globalThis.__kestrovaPrefetch === false) return;
  const fetch = () => void loadTaskEditor().catch(() => undefined);
  requestAnimationFrame(() =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(fetch, { timeout: 1000 })
      : setTimeout(fetch),
  );
}
