// The shapes the console API answers (server/admin/routes).
export type Role = 'admin' | 'catalogue' | 'content' | 'finance' | 'support';
/**
 * The units of access the console works with: `Me.areas` lists those of the signed-in operator,
 * and the session picks the home screen from that list, not from the roles.
 */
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
  | 'members'
  | 'broadcasts'
  // refunds and payouts
  | 'refunds'
  | 'payouts'
  | 'orders'
  | 'exports'
  | 'dashboard';

/**
 * Typed as a Record over Role, so a role added to the union does not compile until it has a name
 * here.
 */
export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  catalogue: '商品目录',
  content: '内容',
  finance: '财务',
  support: '客服',
};
/**
 * Follows the key order of ROLE_NAMES, so reordering the names reorders this list. The cast is
 * needed because Object.keys is typed as string[].
 */
export const ROLES = Object.keys(ROLE_NAMES) as Role[];

export interface Operator {
  id: string;
  login: string;
  name: string;
  roles: Role[];
  disabled: boolean;
  /**
   * While this is true the session stays 'signedOut' at its 'newPassword' step, although `/me` has
   * answered.
   */
  mustChangePassword: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface Me {
  operator: Operator;
  areas: Area[];
  /**
   * Handed to the API client each time `/me` is loaded, replacing the token of the last sign-in
   * stage; signing out clears it.
   */
  csrfToken: string;
}

/**
 * Only 'secondFactor' is acted on by name. The other two both lead to loading `/me`, where
 * `mustChangePassword` decides between the password step and the console.
 */
export interface Stage {
  stage: 'secondFactor' | 'newPassword' | 'ready';
  csrfToken: string;
}

/**
 * Separate from Operator, so shapes that embed an operator, such as Me, carry neither the password
 * nor the TOTP secret.
 */
export interface Credentials {
  operator: Operator;
  oneTimePassword: string;
  totp: { secret: string; uri: string; qrSvg: string };
}

/**
 * When `more` is set, `total` is a lower bound, and so is a page count worked out from it.
 */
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
  /**
   * What is in `before` and `after` depends on the entity, so both are unknown and must be
   * narrowed before a field is read.
   */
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

/**
 * `draft` and `publishedAt` stay in the input, so the editor sends them; `updatedAt` is left out
 * with the id.
 */
export type ArticleInput = Omit<Article, 'id' | 'updatedAt'>;

export interface HelpCategory {
  id: string;
  /**
   * Entries have no terminal of their own; theirs is found through `categoryId`.
   */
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
/**
 * A number not in TERMINALS still gets a readable label: 1 gives 用户端与商户端, while 3 gives 终端 3.
 */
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
  /**
   * Test for null and not for falsiness, since 0 is a valid coordinate.
   */
  longitude: number | null;
  latitude: number | null;
  /**
   * Only half of what `listed` needs: an open shop of a suspended merchant has `open` true and
   * `listed` false.
   */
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
  /**
   * Text like `price`, so it must be converted before any sum: "58.50" + "3.00" gives "58.503.00".
   */
  shopPrice: string;
  items: ProductItem[];
  onSale: boolean;
  position: number;
  indicate: string;
  useDate: string;
  useRule: string;
}

/**
 * A Product passes wherever a ProductForm is expected, so the compiler will not object if its ids
 * are sent along; copy out the form's fields when only those are wanted.
 */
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
  /**
   * Either end can be null without the other, so a window open on one side can be expressed.
   */
  startsAt: number | null;
  endsAt: number | null;
}

export interface Slide extends SlideForm {
  id: string;
  module: string;
}

// Members and merchant members
export interface MemberSummary {
  id: string;
  /** '' for a normal member, 'life' for a points user. */
  userSource: string;
  phone: string;
  userName: string;
  nickName: string;
  points: number;
  suspended: boolean;
  createdAt: number;
}

export interface LockState {
  /** When the lock ends; null: none stands. */
  until: number | null;
  failures: number;
}

/**
 * Not a `Page<T>` despite the name: it holds a single member with the locks, a session count and
 * the cars.
 */
export interface MemberPage {
  member: MemberSummary;
  /**
   * A null `sms` differs from an `sms` whose `until` is null: the first has no state to read, the
   * second has one with no lock standing.
   */
  locks: { login: LockState; sms: LockState | null };
  sessions: number;
  cars: Array<{
    id: string;
    plate: string;
    brand: string;
    series: string;
    cities: string;
    createdAt: number;
  }>;
}

/** Amounts in fen. */
export interface MemberOrder {
  id: string;
  orderNo: string;
  shopName: string;
  productName: string;
  quantity: number;
  /**
   * Whole fen, so 1250 is 12.50 yuan; OrderRow gives its amounts as yuan text instead, and the two
   * cannot be mixed without converting.
   */
  total: number;
  deductible: number;
  points: number;
  pointsCash: number;
  cash: number;
  status: number;
  createdAt: number;
  paidAt: number | null;
  deleted: boolean;
}

export interface HeldCoupon {
  id: string;
  name: string;
  shopName: string;
  /** Fen. */
  deductible: number;
  condition: number;
  startAt: number;
  endAt: number;
  status: 'unuse' | 'used' | 'timeout';
}

export interface LedgerEntry {
  id: string;
  seq: number;
  kind: string;
  points: number;
  balanceAfter: number;
  orderId: string | null;
  createdAt: number;
}

export interface MerchantMemberSummary {
  id: string;
  merchantId: string;
  merchantName: string;
  merchantSuspended: boolean;
  name: string;
  phone: string;
  role: string;
  createdAt: number;
  lock: LockState;
  sessions: number;
}

// Broadcasts
export interface BroadcastBody {
  title: string;
  content: string;
  /**
   * Decides how `audienceValue` is to be read. The types do not tie the two together, so changing
   * the audience means setting a fitting value as well.
   */
  audience: 'all' | 'city' | 'plate';
  /** A city code for `city`, a plate's province and letter (辽A) for `plate`. */
  audienceValue: string;
  /** null: now. */
  sendAt: number | null;
}

export interface Broadcast extends Omit<BroadcastBody, 'sendAt'> {
  id: string;
  audienceText: string;
  /**
   * Always a number here: the null that stands for "now" exists only in the body that is sent.
   */
  sendAt: number;
  state: 'scheduled' | 'sending' | 'sent' | 'cancelled';
  /** null until the audience is counted. */
  total: number | null;
  /**
   * Progress against `total` has to wait until that is no longer null, and a counted audience may
   * be 0, so check both before dividing.
   */
  sent: number;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export interface BroadcastPreview {
  title: string;
  content: string;
  createDateString: string;
  audienceText: string;
  sendAt: number;
}

export interface BroadcastAudiences {
  provinces: Array<{ province: string; cities: Array<{ code: string; name: string }> }>;
  plateProvinces: string[];
}

// Refunds and payouts

/** Money moved by hand: proposed by one operator, approved or rejected by another. */
export interface Approval {
  id: string;
  reference: string;
  reason: string;
  state: 'proposed' | 'approved' | 'rejected' | 'cancelled';
  proposedBy: string;
  proposedByName: string;
  proposedAt: number;
  /**
   * The three decided fields are null while a proposal is open, so check them before showing who
   * decided and when.
   */
  decidedBy: string | null;
  decidedByName: string | null;
  decidedAt: number | null;
}

export type RefundStatus = 'applied' | 'refunding' | 'succeeded' | 'failed';

export interface Refund {
  id: string;
  orderId: string;
  orderNo: string;
  productName: string;
  shopId: string;
  memberId: string;
  channel: string;
  /** Fen. */
  cash: number;
  points: number;
  pointsCash: number;
  status: RefundStatus;
  statusText: string;
  /**
   * A count here, whereas `attempts` in RefundDetail is the list of the attempts themselves.
   */
  attempts: number;
  paidOtherwise: boolean;
  createdAt: number;
  attemptedAt: number | null;
  completedAt: number | null;
  /** The open proposal to mark it paid by other means. */
  proposal: Approval | null;
}

export interface RefundAttempt {
  id: string;
  /**
   * Not the same set as RefundStatus: 'pending' and 'error' describe one attempt and are no status
   * of the refund.
   */
  outcome: 'succeeded' | 'pending' | 'failed' | 'error';
  refundNo: string | null;
  at: number;
}

export interface RefundDetail {
  refund: Refund;
  attempts: RefundAttempt[];
  /**
   * A list of proposals, whereas `refund.proposal` holds just the open one or null.
   */
  proposals: Approval[];
}

export interface Settlement {
  id: string;
  shopId: string;
  shopName: string;
  merchantId: string;
  /** The period's last China day. */
  day: string;
  periodEnd: number;
  /** Fen. */
  cash: number;
  pointsCash: number;
  amount: number;
  orders: number;
  withdrawn: boolean;
  withdrawnAt: number | null;
  withdrawnBy: string | null;
  withdrawnReference: string | null;
  /** The open payout proposal. */
  proposal: Approval | null;
}

export interface SettlementLine {
  orderId: string;
  orderNo: string;
  codes: number;
  cash: number;
  pointsCash: number;
}
// ---- Orders and exports

export interface OrderRow {
  id: string;
  orderNo: string;
  memberId: string;
  memberPhone: string;
  memberName: string;
  shopId: string;
  shopName: string;
  merchantId: string;
  merchantName: string;
  productName: string;
  goodsNum: number;
  /** Yuan text ("12.50"), as the server computed it. */
  amountTotal: string;
  amountDeductible: string;
  points: number;
  pointsValue: string;
  amountPaid: string;
  status: number;
  statusText: string;
  createdAt: number;
  paidAt: number | null;
}

export interface TimedEvent {
  at: number;
  text: string;
}

export interface OrderRecord {
  /**
   * Extends the list's row, so code that shows an OrderRow can take this `order` unchanged.
   */
  order: OrderRow & {
    productId: string;
    unitPrice: string;
    shopPrice: string;
    couponId: string | null;
    remarks: string;
    indicate: string;
    usedAt: number | null;
    deletedAt: number | null;
  };
  member: { id: string; phone: string; userName: string; nickName: string };
  charges: Array<{
    id: string;
    channelName: string;
    amount: string;
    points: number;
    pointsValue: string;
    deductible: string;
    status: string;
    statusText: string;
    transactionNo: string | null;
    events: TimedEvent[];
  }>;
  codes: Array<{
    code: string;
    status: string;
    statusText: string;
    usedAt: number | null;
    /**
     * Null for a code without a verification, so its shop and member can be read only after a
     * check.
     */
    verification: null | {
      at: number;
      shopId: string;
      shopName: string;
      memberId: string;
      memberName: string;
      memberPhone: string;
      roleText: string;
      removed: boolean;
    };
  }>;
  refunds: Array<{
    id: string;
    status: string;
    statusText: string;
    type: string;
    cause: string;
    remarks: string;
    units: number;
    /**
     * Text here, unlike the numeric fen of `Refund.cash`, although the field has the same name.
     */
    cash: string;
    points: number;
    pointsValue: string;
    attempts: number;
    refundNo: string | null;
    createdAt: number;
    steps: Array<{ flowName: string; updateDate: string; underWay: boolean }>;
    events: TimedEvent[];
  }>;
  review: null | { score: number; createdAt: number; updatedAt: number };
}

export interface ExportJob {
  id: string;
  kind: 'orders' | 'settlement' | 'settlements';
  state: 'pending' | 'done';
  fileName: string;
  masked: boolean;
  /**
   * Compare with null and not for falsiness: an export of 0 rows has a count too.
   */
  rowCount: number | null;
  capped: boolean;
  createdAt: number;
  finishedAt: number | null;
}
