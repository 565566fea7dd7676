import type { Api } from '../../core/contracts';
import { httpResultValidation, type ResultRecord } from '../../core/http';
import type { Popups } from '../../platform/ui/types';

/**
 * Sends one server method and judges the reply. A request that gets no reply (transport failure or the
 * style A timeout) gives `undefined`: these screens show nothing for it.
 */
export async function ask<T = unknown>(
  api: Api,
  method: string,
  fields: Record<string, unknown>,
  style?: 'A' | 'B',
): Promise<ResultRecord<T> | undefined> {
  let reply: unknown;
  try {
    reply = await api.request(method, fields, style);
  } catch {
    return undefined;
  }
  return httpResultValidation<T>(reply);
}

/** The error popup every screen of the purchase road shows: "提示", the text, "确定". */
export function tip(popups: Popups, text: string): void {
  void popups.alert({ title: '提示', text, okText: '确定' });
}

/** The confirmation popup of a deletion: "提示", the question, "取消" and "确定"; true on "确定". */
export function confirmed(popups: Popups, text: string): Promise<boolean> {
  return popups.confirm({ title: '提示', text, cancelText: '取消', okText: '确定' });
}

/** The rows of a payload that is a list, or a page record holding one in `list`. */
export function rowsOf<T>(payload: unknown): T[] | undefined {
  if (Array.isArray(payload)) return payload as T[];
  const list = (payload as { list?: unknown } | null | undefined)?.list;
  return Array.isArray(list) ? (list as T[]) : undefined;
}
