// The points rates screen: every user source with the points one yuan is worth, each saved alone.
import type { Api } from '../api';
import { createList, type Notify } from './listScreen';

export interface PointsRate {
  source: string;
  ratio: number;
  position: number;
}

export const SOURCE_NAMES: Record<string, string> = { life: '生活用户', pingan: '平安用户' };

export function createRatesScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const list = createList<PointsRate>(async () => {
    const { items } = await api.get<{ items: PointsRate[] }>('/rates');
    return { items, total: items.length };
  }, notify);
  return {
    ...list,
    /** Saves one source's rate; a refusal lands on `errors[source]`. */
    async save(source: string, ratio: number | null | undefined): Promise<boolean> {
      if (ratio === null || ratio === undefined || !Number.isInteger(ratio) || ratio < 1) {
        list.state.errors = { [source]: '积分比例应为正整数' };
        return false;
      }
      const done = await list.change(
        () => api.send('PUT', `/rates/${encodeURIComponent(source)}`, { ratio }),
        '积分比例已保存',
      );
      if (!done && list.state.errors.ratio) list.state.errors = { [source]: list.state.errors.ratio };
      return done;
    },
  };
}

export type RatesScreen = ReturnType<typeof createRatesScreen>;
