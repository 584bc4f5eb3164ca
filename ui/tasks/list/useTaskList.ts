import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { messageOf } from '../../api';
import { copyKey, keepCopy, lastCopy, reuseUnchanged } from '../../composables/lastCopy';
import { appStore } from '../../stores';
import type { Filter, Project, ProjectDetail as ProjectRecord } from '../../../common/records';
import * as api from '../api';
import { criteriaQuery, type FilterCriteria } from '../criteria';
import type { TaskListKind } from './grouping';
import type { Task } from '../task';
import { queuedPlace, waitingIn } from './queued';

export type ProjectDetail = Partial<ProjectRecord> & { id: number };

/** What the list depends on besides its own inputs. */
interface TaskListSource {
  filter: ComputedRef<Filter | undefined>;
  project: ComputedRef<Project | undefined>;
  today: Ref<string>;
}

/** A list screen's request, its answer (the last copy first) and its error line. */
export function useTaskList(
  props: { kind: TaskListKind; labelId: number | null },
  source: TaskListSource,
) {
  const answered = shallowRef<Task[]>([]);
  const loadedProject = shallowRef<ProjectDetail | null>(null);
  const loading = ref(true);
  const error = ref('');
  const isProjectKind = props.kind === 'inbox' || props.kind === 'project';

  // Overlapping loads run to the end, but only the latest one's answer is shown.
  let latest = 0;
  // A failed action reloads at once; its message must outlive that reload to be seen at all.
  let holdError = false;

  function actionFailed(e: unknown) {
    error.value = messageOf(e);
    holdError = true;
  }

  /** What this list asks the service for; null while its label, filter or project is unknown. */
  function listRequest(): api.ListRequest | null {
    switch (props.kind) {
      case 'today':
        return { query: { due: 'today', limit: 500 } };
      case 'upcoming':
        return { query: { due: 'upcoming', limit: 500 } };
      case 'assigned':
        return { query: { assigned_to: 'me', limit: 500 } };
      case 'completed':
        return { query: { completed: 1, limit: 200 } };
      case 'label':
        return { query: { label_id: props.labelId, limit: 500 } };
      case 'filter': {
        const f = source.filter.value;
        if (!f) return null;
        const query = criteriaQuery(f.criteria as FilterCriteria | undefined);
        return { query: { ...query, limit: 500 } };
      }
      default: {
        const p = source.project.value;
        return p ? { projectId: p.id } : null;
      }
    }
  }

  function show(answer: unknown) {
    let list = answer;
    if (isProjectKind) {
      const detail = answer as ProjectDetail | null;
      if (!detail) return;
      loadedProject.value = detail;
      list = detail.tasks;
    }
    answered.value = reuseUnchanged(answered.value, Array.isArray(list) ? (list as Task[]) : []);
  }

  // Tasks added offline follow the answer, marked as waiting, until the queue is sent: the
  // reload after it brings them back as the service's own.
  const waiting = computed(() =>
    waitingIn(
      queuedPlace(props.kind, {
        projectId: source.project.value?.id,
        labelId: props.labelId,
        criteria: source.filter.value?.criteria as FilterCriteria | undefined,
      }),
      source.today.value,
    ),
  );
  const tasks = computed(() =>
    waiting.value.length ? [...answered.value, ...waiting.value] : answered.value,
  );

  async function load() {
    const seq = ++latest;
    if (holdError) holdError = false;
    else error.value = '';
    const request = listRequest();
    const key = request ? copyKey(...api.listRequestName(request)) : null;
    const version = appStore.version;
    // Opened again with nothing changed since: drawn from the last answer while the fresh one
    // comes.
    if (seq === 1) {
      const copy = lastCopy(key);
      if (copy !== undefined) {
        show(copy);
        loading.value = false;
      }
    }
    try {
      if (!request) return;
      const answer = await api.fetchList(request);
      if (seq !== latest) return;
      keepCopy(key, version, answer);
      show(answer);
    } catch (e) {
      if (seq === latest) error.value = messageOf(e);
    } finally {
      loading.value = false;
    }
  }

  /** The first load, and a reload on every change that can alter the list. */
  function start() {
    void load();
    watch(() => appStore.version, load);
    // A new day brings tasks into Today and Upcoming that the last answer left out.
    watch(source.today, load);
    if (isProjectKind) watch(() => source.project.value?.id, load);
    if (props.kind === 'filter')
      watch(
        () => (source.filter.value ? JSON.stringify(source.filter.value.criteria ?? null) : null),
        load,
      );
  }

  return { tasks, loadedProject, loading, error, isProjectKind, actionFailed, start };
}
