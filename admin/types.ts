// The shapes the console API answers (server/admin/routes).
export type Role = 'admin' | 'catalogue' | 'content' | 'finance' | 'support';
export type Area = 'operators' | 'audit' | 'pictures' | 'products' | 'slides';

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  catalogue: '商品目录',
  content: '内容',
  finance: '财务',
  support: '客服',
};
export const ROLES = Object.keys(ROLE_NAMES) as Role[];

export interface Operator {
  id: string;
  login: string;
  name: string;
  roles: Role[];
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface Me {
  operator: Operator;
  areas: Area[];
  csrfToken: string;
}

export interface Stage {
  stage: 'secondFactor' | 'newPassword' | 'ready';
  csrfToken: string;
}

export interface Credentials {
  operator: Operator;
  oneTimePassword: string;
  totp: { secret: string; uri: string; qrSvg: string };
}

export interface Page<T> {
  items: T[];
  total: number;
}

export interface AuditEntry {
  id: string;
  operatorId: string | null;
  operatorLogin: string | null;
  operatorName: string | null;
  at: number;
  address: string;
  entity: string;
  entityId: string;
  action: string;
  before: unknown;
  after: unknown;
}

export interface ShopChoice {
  id: string;
  name: string;
  merchantId: string;
  type: string;
}

export interface ProductItem {
  name: string;
  quantity: number;
  /** Yuan, as text. */
  price: string;
}

export interface ProductForm {
  name: string;
  pictures: string[];
  details: string[];
  /** Yuan, as text ("58.50"). */
  price: string;
  shopPrice: string;
  items: ProductItem[];
  onSale: boolean;
  position: number;
  indicate: string;
  useDate: string;
  useRule: string;
}

export interface Product extends ProductForm {
  id: string;
  shopId: string;
  merchantId: string;
  createdAt: number;
}

export interface SlideForm {
  imgUrl: string;
  link: string;
  position: number;
  startsAt: number | null;
  endsAt: number | null;
}

export interface Slide extends SlideForm {
  id: string;
  module: string;
}
