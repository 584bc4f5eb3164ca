// The app root's wiring: auth state, bridge events, realtime, and the timed and focus
// refreshes that keep the window's store fresh.

import { computed, onBeforeUnmount, onMounted, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { AuthState } from '../../common/api';
import { bridge } from '../bridge';
import { emitWorkspaceChanged } from '../events';
import type * as RealtimeApi from '../stores/live';
import type { WorkspaceChangedPayload } from '../stores/live';
import { appStore, loadChats, loadWorkspace, markTasksChanged, refreshCounts } from '../stores';
import { followSystemTheme } from '../theme';
import { forgetCopies } from '../composables/lastCopy';

export const CHAT_REFRESH_MS = 30_000;
export const LIVE_COALESCE_MS = 300;
/** The longest the realtime client waits for an idle moment after the window's next frame. */
export const LIVE_START_IDLE_MS = 500;

type RealtimeModule = typeof RealtimeApi;

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: LIVE_START_IDLE_MS })
        : setTimeout(resolve),
    ),
  );
}

export function useAppRoot() {
  const route = useRoute();
  const router = useRouter();

  const isBare = computed(() => route.meta.bare === true);
  const isNoteWindow = computed(() => route.meta.noteWindow === true);
  const signedIn = () => appStore.auth?.signedIn === true;

  // Realtime is loaded on first use: bare windows never pay for the protocol client.
  let realtime: RealtimeModule | null = null;
  let liveTurn = 0;
  let disposed = false;
  let coalesce: ReturnType<typeof setTimeout> | null = null;

  function onWorkspace(payload: WorkspaceChangedPayload): void {
    emitWorkspaceChanged(payload?.kinds);
    if (isNoteWindow.value) return;
    if (coalesce) clearTimeout(coalesce);
    coalesce = setTimeout(() => {
      coalesce = null;
      markTasksChanged();
    }, LIVE_COALESCE_MS);
  }

  function onNotification(): void {
    appStore.notificationsVersion += 1;
    void refreshCounts();
    void loadChats();
    bridge.notificationsChanged();
  }

  function startLive(): void {
    const turn = ++liveTurn;
    void (async () => {
      // The protocol client is the largest module a screen does not need to be drawn: it is
      // fetched after the window's next frame, so the first screen never waits on it.
      if (!realtime) await afterNextFrame();
      realtime ??= await import('../stores/live');
      if (turn !== liveTurn || disposed) return;
      await realtime.startRealtime({ onWorkspace, onNotification });
    })();
  }

  function stopLive(): void {
    liveTurn += 1;
    realtime?.stopRealtime();
  }

  function maybeStartLive(): void {
    if (disposed || isBare.value || !signedIn() || !appStore.workspace?.id) return;
    startLive();
  }

  async function handleAuth(state: AuthState): Promise<void> {
    const wasSignedIn = signedIn();
    appStore.auth = state;
    if (state.signedIn && !wasSignedIn) await loadWorkspace();
    if (!state.signedIn) {
      stopLive();
      forgetCopies();
    }
  }

  // Every replaced auth state and every successful workspace load starts a fresh connection.
  watch([() => appStore.auth, () => appStore.workspace], maybeStartLive);

  watch(isBare, (bare) => document.documentElement.classList.toggle('bare', bare), {
    immediate: true,
  });

  function freshen(): void {
    if (document.visibilityState !== 'visible' || !signedIn() || isBare.value) return;
    void loadChats();
    void refreshCounts();
  }

  const cleanups: (() => void)[] = [];

  onMounted(async () => {
    cleanups.push(followSystemTheme());

    const timer = setInterval(() => {
      if (!signedIn() || isBare.value || isNoteWindow.value) return;
      if (document.visibilityState !== 'visible') return;
      void loadChats();
    }, CHAT_REFRESH_MS);
    cleanups.push(() => clearInterval(timer));
    window.addEventListener('focus', freshen);
    document.addEventListener('visibilitychange', freshen);
    cleanups.push(() => {
      window.removeEventListener('focus', freshen);
      document.removeEventListener('visibilitychange', freshen);
    });

    const state = await bridge.auth.state();
    if (disposed) return;
    const first = handleAuth(state);
    cleanups.push(
      bridge.auth.onChange((next) => void handleAuth(next)),
      bridge.onNavigate((path) => {
        if (typeof path === 'string' && path.startsWith('/')) void router.push(path);
      }),
      bridge.onTasksChanged(() => {
        appStore.version += 1;
        if (signedIn() && !isBare.value) void loadWorkspace();
      }),
    );
    await first;
  });

  onBeforeUnmount(() => {
    disposed = true;
    for (const cleanup of cleanups.splice(0)) cleanup();
    if (coalesce) clearTimeout(coalesce);
    stopLive();
  });

  return { route, isBare, isNoteWindow };
}
