import type { AlertOptions, Popups } from '../../platform/ui/types';

export interface ValidationService {
  /** 11 or more digits and nothing else. */
  checkPhone(phone: unknown): boolean;
  checkUserName(userName: unknown): boolean;
  /** First: a first password; then: a second one, when given, equals it. */
  checkPassword(pwd1: unknown, pwd2?: unknown): boolean;
  /**
   * A password being set: not blank, `PASSWORD_LENGTH` characters long, and equal to the second one
   * when that is given. The server of a password change sees only a digest, so this is the check.
   */
  checkNewPassword(pwd1: unknown, pwd2?: unknown): boolean;
}

/** The length of every password a member sets, in characters (as the server counts a typed one). */
export const PASSWORD_LENGTH = { min: 6, max: 32 } as const;

export const VALIDATION_TEXTS = {
  phone: '请输入正确的手机号',
  userName: '请输入正确的用户名',
  password: '请输入密码',
  mismatch: '两次密码输入不一致',
  passwordLength: `密码长度应为${PASSWORD_LENGTH.min}至${PASSWORD_LENGTH.max}位`,
} as const;

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const blank = (value: unknown): boolean => asText(value).trim() === '';

/** Whether `password` has an allowed length, counted in characters, not UTF-16 units. */
export function passwordLengthAllowed(password: unknown): boolean {
  const length = [...asText(password)].length;
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max;
}

function create(popups: Popups, okText: string | undefined): ValidationService {
  // The popup is shown and not awaited: the check answers at once and the screen stops its action.
  const refuse = (text: string): false => {
    const options: AlertOptions = { title: '提示', text, ...(okText ? { okText } : {}) };
    void popups.alert(options);
    return false;
  };
  return {
    checkPhone: (phone) => /^\d{11,}$/.test(asText(phone)) || refuse(VALIDATION_TEXTS.phone),
    checkUserName: (userName) => !blank(userName) || refuse(VALIDATION_TEXTS.userName),
    checkPassword(pwd1, pwd2) {
      if (blank(pwd1)) return refuse(VALIDATION_TEXTS.password);
      if (asText(pwd2) !== '' && asText(pwd2) !== asText(pwd1)) return refuse(VALIDATION_TEXTS.mismatch);
      return true;
    },
    checkNewPassword(pwd1, pwd2) {
      if (blank(pwd1)) return refuse(VALIDATION_TEXTS.password);
      if (!passwordLengthAllowed(pwd1)) return refuse(VALIDATION_TEXTS.passwordLength);
      if (asText(pwd2) !== '' && asText(pwd2) !== asText(pwd1)) return refuse(VALIDATION_TEXTS.mismatch);
      return true;
    },
  };
}

/** The customer app's checks: popups titled "提示" with the button "确定". */
export function createValidationService(popups: Popups): ValidationService {
  return create(popups, '确定');
}

/** The merchant app's checks: the same rules and texts, with the popup's default button. */
export function createMerchantValidationService(popups: Popups): ValidationService {
  return create(popups, undefined);
}

/** The factories under the service's own names, as screens call them: `ValidationService(popups)`. */
export const ValidationService = createValidationService;
export const MerchantValidationService = createMerchantValidationService;
