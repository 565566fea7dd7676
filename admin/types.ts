// The shapes the console API answers (server/admin/routes).
export type Role = 'admin' | 'catalogue' | 'content' | 'finance' | 'support';
export type Area =
  | 'operators'
  | 'audit'
  | 'merchants'
  | 'shops'
  | 'news'
  | 'help'
  | 'terms'
  | 'rates'
  | 'places'
  | 'cars'
  | 'pictures'
  | 'products'
  | 'slides'
  | 'dashboard';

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
  /** More rows match than `total` counts (long lists are counted up to a cap). */
  more?: boolean;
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

// Content
export interface NewsCategory {
  id: string;
  name: string;
  shown: boolean;
  position: number;
}

export interface Article {
  id: string;
  categoryId: string;
  title: string;
  summary: string;
  content: string;
  img: string;
  draft: boolean;
  publishedAt: number;
  updatedAt: number;
}

export type ArticleInput = Omit<Article, 'id' | 'updatedAt'>;

export interface HelpCategory {
  id: string;
  terminal: number;
  name: string;
  position: number;
}

export interface HelpEntry {
  id: string;
  categoryId: string;
  question: string;
  answer: string;
  position: number;
}

export interface Terms {
  terminal: number;
  title: string;
  content: string;
  updatedAt: number;
}

/** The terminals help and terms are kept for: both apps ask for 1 today. */
export const TERMINALS: Array<{ value: number; label: string }> = [
  { value: 1, label: '用户端与商户端' },
  { value: 2, label: '终端 2（应用暂未读取）' },
];
export const terminalName = (terminal: number): string =>
  TERMINALS.find((t) => t.value === terminal)?.label ?? `终端 ${terminal}`;

export interface Merchant {
  id: string;
  name: string;
  suspended: boolean;
  ownerName: string;
  ownerPhone: string;
  shopCount: number;
  createdAt: number;
}

export interface Shop {
  id: string;
  merchantId: string;
  merchantName: string;
  merchantSuspended: boolean;
  name: string;
  type: string;
  phone: string;
  address: string;
  /** Tenths of a point. */
  evaluation: number;
  longitude: number | null;
  latitude: number | null;
  open: boolean;
  /** Picture paths, in the shop page's order. */
  pictures: string[];
  /** Shown to customers: open, of a merchant not suspended. */
  listed: boolean;
  createdAt: number;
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
