// The task manager's calls to the service: each endpoint named once, so screens never spell a
// path and the REST contract types every answer.

import { apiDelete, apiGet, apiPatch, apiPost } from '../api';
import type {
  FilterBody,
  NamedColour,
  ProjectBody,
  TaskListQuery,
  TaskOrder,
} from '../../common/routes';
import type { TaskWriteBody } from '../../common/records';

// ---- tasks ----

export const listTasks = (query: TaskListQuery) => apiGet('/tasks', query);
export const getTask = (id: number) => apiGet(`/tasks/${id}`);
export const createTask = (body: TaskWriteBody) => apiPost('/tasks', body);
export const updateTask = (id: number, body: Partial<TaskWriteBody>) =>
  apiPatch(`/tasks/${id}`, body);
export const deleteTask = (id: number) => apiDelete(`/tasks/${id}`);
export const completeTask = (id: number) => apiPost(`/tasks/${id}/complete`);
export const reopenTask = (id: number) => apiPost(`/tasks/${id}/reopen`);
/** Completes an open task, reopens a completed one. */
export const setTaskDone = (id: number, done: boolean) =>
  done ? completeTask(id) : reopenTask(id);
export const markTaskRead = (id: number) => apiPost(`/tasks/${id}/read`);
export const openTaskChat = (id: number) => apiPost(`/tasks/${id}/chat`);
export const reorderTasks = (tasks: TaskOrder[]) => apiPost('/tasks/reorder', { tasks });

// ---- comments ----

export const listComments = (taskId: number) => apiGet(`/tasks/${taskId}/comments`);
export const postComment = (taskId: number, body: string) =>
  apiPost(`/tasks/${taskId}/comments`, { body });
export const deleteComment = (id: number) => apiDelete(`/comments/${id}`);

// ---- projects and sections ----

export const getProject = (id: number) => apiGet(`/projects/${id}`);
export const createProject = (body: ProjectBody) => apiPost('/projects', body);
export const updateProject = (id: number, body: ProjectBody) => apiPatch(`/projects/${id}`, body);
export const deleteProject = (id: number) => apiDelete(`/projects/${id}`);
export const reorderProjects = (ids: number[]) => apiPost('/projects/reorder', { ids });
export const createSection = (projectId: number, name: string) =>
  apiPost(`/projects/${projectId}/sections`, { name });
export const renameSection = (id: number, name: string) => apiPatch(`/sections/${id}`, { name });
export const deleteSection = (id: number) => apiDelete(`/sections/${id}`);

// ---- labels and filters ----

export const createLabel = (body: NamedColour) => apiPost('/labels', body);
export const updateLabel = (id: number, body: NamedColour) => apiPatch(`/labels/${id}`, body);
export const deleteLabel = (id: number) => apiDelete(`/labels/${id}`);
export const createFilter = (body: FilterBody) => apiPost('/filters', body);
export const updateFilter = (id: number, body: FilterBody) => apiPatch(`/filters/${id}`, body);
export const deleteFilter = (id: number) => apiDelete(`/filters/${id}`);

// ---- task lists ----

/** What a list screen asks for: tasks matching a query, or one project with its sections. */
export type ListRequest = { query: TaskListQuery } | { projectId: number };

export function fetchList(request: ListRequest) {
  return 'projectId' in request ? getProject(request.projectId) : listTasks(request.query);
}

/** A name for the request that stays the same from one asking to the next. */
export function listRequestName(request: ListRequest): [name: string, query: object] {
  return 'projectId' in request ? [`project ${request.projectId}`, {}] : ['tasks', request.query];
}
