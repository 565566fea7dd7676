// A list screen over one API path: the shared list with the screen's own filters in its query.
import type { Api, Query } from '../api';
import type { Page } from '../types';
import { createList, type Notify } from './listScreen';

export function createListPage<T>(deps: { api: Api; notify: Notify; path: string; query(): Query }) {
  return createList<T>(
    ({ page, pageSize }) => deps.api.get<Page<T>>(deps.path, { page, pageSize, ...deps.query() }),
    deps.notify,
  );
}
