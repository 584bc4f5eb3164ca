// A saved filter's criteria and the GET /tasks query they stand for.

import type { FilterCriteria } from '../../common/records';
import type { TaskListQuery } from '../../common/routes';

export type { DueCriterion, FilterCriteria } from '../../common/records';

export type CriteriaQuery = Pick<TaskListQuery, 'priority' | 'label_id' | 'assigned_to' | 'due'>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Each criterion present gives its key; absent ones give none, so the service sees "any". */
export function criteriaQuery(criteria: FilterCriteria | null | undefined): CriteriaQuery {
  const query: CriteriaQuery = {};
  if (!criteria) return query;
  if (present(criteria.priority)) query.priority = criteria.priority!;
  if (present(criteria.label_id)) query.label_id = criteria.label_id!;
  if (criteria.assignee === 'me') query.assigned_to = 'me';
  if (present(criteria.due)) query.due = criteria.due!;
  return query;
}
