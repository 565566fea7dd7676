// The operators screen: a page of operators (newest first, searchable), and the changes an admin
// makes — create, roles, reset, disable and enable. A new or reset operator's credentials are kept
// only until their dialog is closed.
import type { Api } from '../api';
import type { Credentials, Operator, Page, Role } from '../types';
import { createList, type ListState } from './listScreen';

export interface OperatorsState extends ListState<Operator> {
  /** The one-time password and TOTP enrolment to hand over, shown once. */
  credentials: Credentials | null;
}

export function createOperatorsScreen(deps: {
  api: Api;
  notify(message: string, kind: 'success' | 'error'): void;
}) {
  const { api, notify } = deps;
  const list = createList<Operator>((query) => api.get<Page<Operator>>('/operators', query), notify);
  const state: OperatorsState = Object.assign(list.state, { credentials: null as Credentials | null });
  const { load, change } = list;

  return {
    state,
    load,
    setPage: list.setPage,
    find: list.find,
    create(input: { login: string; name: string; roles: Role[] }) {
      const errors: Record<string, string> = {};
      if (!/^[a-z][a-z0-9_.-]{2,31}$/.test(input.login))
        errors.login = '登录名为3至32位小写字母、数字或 _ . -，以字母开头';
      if (!input.name.trim()) errors.name = '请输入姓名';
      if (input.roles.length === 0) errors.roles = '请至少选择一个角色';
      if (Object.keys(errors).length) {
        state.errors = errors;
        return Promise.resolve(false);
      }
      return change(async () => {
        state.credentials = await api.send<Credentials>('POST', '/operators', input);
      }, '操作员已创建');
    },
    changeRoles(operator: Operator, roles: Role[]) {
      if (roles.length === 0) {
        state.errors = { roles: '请至少选择一个角色' };
        return Promise.resolve(false);
      }
      return change(
        () => api.send('PUT', `/operators/${encodeURIComponent(operator.id)}/roles`, { roles }),
        '角色已修改',
      );
    },
    setDisabled(operator: Operator, disabled: boolean) {
      return change(
        () => api.send('PUT', `/operators/${encodeURIComponent(operator.id)}/disabled`, { disabled }),
        disabled ? '已停用' : '已启用',
      );
    },
    reset(operator: Operator) {
      return change(async () => {
        state.credentials = await api.send<Credentials>(
          'POST',
          `/operators/${encodeURIComponent(operator.id)}/reset`,
        );
      }, '已重置，请将新的登录信息交给该操作员');
    },
    clearErrors() {
      state.errors = {};
    },
    /** The field was edited: its old refusal no longer stands. */
    clearError(field: string) {
      delete state.errors[field];
    },
    closeCredentials() {
      state.credentials = null;
    },
  };
}

export type OperatorsScreen = ReturnType<typeof createOperatorsScreen>;
