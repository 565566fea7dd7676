// Table types: one interface per table, columns as the migrations create them.
// Conventions: ids are text chosen by the server (see ids.ts); times are epoch milliseconds
// (BIGINT); amounts are integer fen; points are integers; flags are INTEGER 0/1.
import type { ColumnType, Kysely, Transaction } from 'kysely';

/** A column the database fills with its default when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface PointsRatesTable {
  source: string;
  /** Points worth one yuan. */
  ratio: number;
  position: number;
}

export interface MembersTable {
  id: string;
  /** '' for a normal member, 'life' for a points user of the partner insurer. */
  user_source: string;
  phone: string | null;
  user_name: string;
  nick_name: string;
  avatar: string;
  points: number;
  password_hash: string;
  created_at: number;
}

export interface MerchantsTable {
  id: string;
  name: string;
  created_at: number;
}

export interface ShopsTable {
  id: string;
  merchant_id: string;
  name: string;
  position: number;
  created_at: number;
}

export interface MerchantMembersTable {
  id: string;
  merchant_id: string;
  phone: string;
  name: string;
  /** "0" all shops of the merchant, "1" shop manager (店长), "2" clerk (店员). */
  role: string;
  password_hash: string;
  created_at: number;
}

export interface MerchantMemberShopsTable {
  member_id: string;
  shop_id: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  kind: 'customer' | 'merchant';
  subject_id: string;
  created_at: number;
  last_seen_at: number;
  idle_expires_at: number;
  absolute_expires_at: number;
}

export interface ThrottlesTable {
  key: string;
  count: number;
  window_started_at: number;
  lockouts: number;
  blocked_until: number;
  updated_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

export interface SmsOutboxTable {
  id: string;
  phone: string;
  body: string;
  created_at: number;
}

export interface HelpCategoriesTable {
  id: string;
  /** 1: the apps' help (both send terminal=1). */
  terminal: number;
  name: string;
  position: number;
}

export interface HelpEntriesTable {
  id: string;
  category_id: string;
  question: string;
  /** Formatted text (HTML); pictures point under /cv/userfiles/. */
  answer: string;
  position: number;
}

export interface ClausesTable {
  terminal: number;
  title: string;
  /** HTML body of the terms page. */
  body: string;
  updated_at: number;
}

export interface Tables {
  points_rates: PointsRatesTable;
  members: MembersTable;
  merchants: MerchantsTable;
  shops: ShopsTable;
  merchant_members: MerchantMembersTable;
  merchant_member_shops: MerchantMemberShopsTable;
  sessions: SessionsTable;
  throttles: ThrottlesTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  help_categories: HelpCategoriesTable;
  help_entries: HelpEntriesTable;
  clauses: ClausesTable;
}

/** The database or a transaction: every repository function takes one of these. */
export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

// ---- The purchase road: shops near me, products, coupons, orders, payments, points, pay codes.
// Declaration merging adds the columns and tables below to the interfaces above.

/** Columns the purchase road adds to shops; optional, so rows made without them get the defaults. */
export interface ShopsTable {
  /** Service type: "check", "wash", "rescue", "maintain" or "locallife". */
  type?: string;
  phone?: string;
  address?: string;
  /** Score in tenths of a point (45: 4.5). */
  evaluation?: number;
  /** Picture paths separated by "|". */
  img_url?: string;
  longitude?: number | null;
  latitude?: number | null;
  /** Grid cell of the position (server/services/geo.ts), indexed with the type; null without a position. */
  geo_cell?: number | null;
}

export interface ProductsTable {
  id: string;
  shop_id: string;
  merchant_id: string;
  name: string;
  /** Picture paths separated by ",". */
  img_url: string;
  evaluation: number;
  /** The shop's own price, fen. */
  shop_price: number;
  /** The price through the app, fen. */
  platform_price: number;
  /** Period of validity, display text. */
  indicate: string;
  use_date: string;
  use_rule: string;
  on_sale: number;
  position: number;
  created_at: number;
}

export interface ProductImagesTable {
  product_id: string;
  position: number;
  img_url: string;
}

export interface ProductItemsTable {
  product_id: string;
  position: number;
  name: string;
  quantity: number;
  /** Fen. */
  price: number;
}

export interface CouponsTable {
  id: string;
  merchant_id: string;
  shop_id: string;
  name: string;
  /** Fen the coupon takes off. */
  deductible_cash: number;
  /** Order amount in fen from which it applies; 0: always. */
  use_condition: number;
  /** Valid from start_at (inclusive) to end_at (exclusive). */
  start_at: number;
  end_at: number;
  /** Coupons that may be handed out; -1: no limit. */
  circulation: number;
  /** Coupons handed out or claimed so far (rows of user_coupons); never above circulation unless -1. */
  issued: Defaulted<number>;
  created_by: string | null;
  created_at: number;
}

/** A coupon held by a member. */
export interface UserCouponsTable {
  id: string;
  coupon_id: string;
  member_id: string;
  received_at: number;
  used_at: number | null;
  used_order_id: string | null;
  /** The payment charge that holds it while it is being paid; free again after held_until. */
  held_by_charge: string | null;
  held_until: number | null;
  /** 1 when the member claimed it with an order (at most one claim per member and coupon). */
  claimed: Defaulted<number>;
  /** The coupon's validity end, copied when it is given, so the member's lists sort on an index. */
  end_at: Defaulted<number>;
}

export interface OrdersTable {
  id: string;
  order_no: string;
  member_id: string;
  merchant_id: string;
  shop_id: string;
  product_id: string;
  /** Service type of the shop (the apps' `mhtType`). */
  type: string;
  product_name: string;
  img_url: string;
  /** Unit prices at the time of the order, fen. */
  shop_price: number;
  unit_price: number;
  goods_num: number;
  /** unit_price × goods_num. */
  amount_total: number;
  /** The member's coupon (user_coupons.id) chosen with the order. */
  user_coupon_id: string | null;
  amount_deductible: number;
  /** Points spent, and the fen they paid. */
  amount_integral: number;
  amount_points_cash: number;
  /** Cash paid through the channel, fen. */
  amount_paid: number;
  integral_type: string;
  remarks: string;
  indicate: string;
  /** 0 awaiting payment, 1 awaiting use, 2 completed (reviewed), 3 awaiting review, 4 refund. */
  order_status: number;
  created_at: number;
  paid_at: number | null;
  used_at: number | null;
  /** When the member deleted the order: it leaves their lists, and stays in the merchant's. */
  deleted_at: number | null;
  /** When a code of the order was last used (the merchant's verified orders). */
  last_used_at: Defaulted<number | null>;
}

export type ChargeStatus = 'pending' | 'paid' | 'failed' | 'expired' | 'closed';

/** One attempt to pay an order; at most one per order is ever 'paid'. */
export interface PaymentChargesTable {
  id: string;
  order_id: string;
  member_id: string;
  /** 'wx', 'alipay', or 'points' for a payment wholly in points (or of nothing). */
  channel: string;
  /** Cash to collect, fen. */
  amount: number;
  /** Points held for (then spent by) this charge, and the fen they pay. */
  points: number;
  points_value: number;
  user_coupon_id: string | null;
  amount_deductible: number;
  status: ChargeStatus;
  client_ip: string;
  created_at: number;
  expires_at: number;
  settled_at: number | null;
  transaction_no: string | null;
}

/** Every movement of a member's points. members.points is the available balance it leads to. */
export interface PointsLedgerTable {
  id: string;
  member_id: string;
  /** 1, 2, 3… per member: the order of the movements. */
  seq: number;
  /**
   * hold: available → held; release: held → available; spend: held (or available) → gone; grant: in;
   * refund: spent points a refund gives back.
   */
  kind: 'hold' | 'release' | 'spend' | 'grant' | 'refund';
  points: number;
  /** members.points after this movement. */
  balance_after: number;
  charge_id: string | null;
  order_id: string | null;
  created_at: number;
}

export interface PayCodesTable {
  /** 12 digits. */
  code: string;
  order_id: string;
  position: number;
  status: 'unused' | 'used' | 'refunded';
  created_at: number;
  used_at: number | null;
  used_by_member_id: string | null;
  used_shop_id: string | null;
  /** The refund that voided the code. */
  refund_id: string | null;
}

export interface OrderReviewsTable {
  order_id: string;
  member_id: string;
  shop_id: string;
  product_id: string;
  /** Lit stars of the three rows, 0–15. */
  score: number;
  created_at: number;
  updated_at: number;
}

/** applied → refunding (cash left to return) → succeeded or failed; applied → succeeded without cash. */
export type RefundStatus = 'applied' | 'refunding' | 'succeeded' | 'failed';

export interface RefundsTable {
  id: string;
  order_id: string;
  member_id: string;
  /** The charge that paid the order (its cash goes back there). */
  charge_id: string | null;
  /** 'wx', 'alipay' or 'points'. */
  channel: string;
  type: string;
  cause: string;
  remarks: string;
  /** Pay codes voided. */
  units: number;
  /** 1 when every code of the order was voided (the coupon may go back). */
  whole_order: number;
  /** Fen, points and the fen those points paid: the voided codes' shares. */
  cash: number;
  points: number;
  points_cash: number;
  status: RefundStatus;
  /** Calls of the channel that did not end in success. */
  attempts: number;
  /** When the housekeeping should take the refund's next step; null once it is done. */
  due_at: number | null;
  refund_no: string | null;
  created_at: number;
  reviewed_at: number | null;
  attempted_at: number | null;
  completed_at: number | null;
}

export interface SandboxRefundsTable {
  refund_id: string;
  charge_id: string;
  amount: number;
  refund_no: string;
  created_at: number;
}

/** Every verification attempt, accepted or refused. */
export interface PayCodeVerificationsTable {
  id: string;
  code: string;
  shop_id: string;
  merchant_id: string;
  merchant_member_id: string;
  accepted: number;
  /** Why it was refused ('' when accepted). */
  reason: string;
  order_id: string | null;
  created_at: number;
}

/** A closed period of a shop's ledger; its figures are the sums of its lines. */
export interface SettlementsTable {
  id: string;
  shop_id: string;
  merchant_id: string;
  /** The China midnight the period closed at (exclusive): unique per shop. */
  period_end: number;
  created_at: number;
  /** 1 once withdrawn. */
  withdrawn: Defaulted<number>;
  withdrawn_at: number | null;
  /** Who marked it withdrawn. */
  withdrawn_by: string | null;
}

/** What a shop earned by one used pay code: its share of the order's cash and of the points' value, fen. */
export interface ShopLedgerTable {
  code: string;
  shop_id: string;
  merchant_id: string;
  order_id: string;
  cash: number;
  points_cash: number;
  created_at: number;
  settlement_id: string | null;
  /** 1 once in a settlement. */
  settled: Defaulted<number>;
}

/** A shop's orders with a used code, counted as they join (they never leave). */
export interface ShopOrderCountsTable {
  shop_id: string;
  /** A shop's count is the sum of its shards; an order adds to the shard of its id. */
  shard: number;
  verified: number;
}

export interface Tables {
  shop_order_counts: ShopOrderCountsTable;
  settlements: SettlementsTable;
  shop_ledger: ShopLedgerTable;
  products: ProductsTable;
  product_images: ProductImagesTable;
  product_items: ProductItemsTable;
  coupons: CouponsTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  payment_charges: PaymentChargesTable;
  points_ledger: PointsLedgerTable;
  pay_codes: PayCodesTable;
  pay_code_verifications: PayCodeVerificationsTable;
  order_reviews: OrderReviewsTable;
  refunds: RefundsTable;
  sandbox_refunds: SandboxRefundsTable;
}

// ---- Hot spots, nearby places, news and designated driving.

export type HotSpotKind = 'ticket' | 'violation';

export interface HotSpotsTable {
  id: string;
  kind: HotSpotKind;
  longitude: number;
  latitude: number;
  /** Grid cell of the position (server/services/geo.ts), indexed with the kind. */
  geo_cell: number;
  /** Tickets issued here (ticket spots) or people recently ticketed (violation spots). */
  num: number;
  /** Ticket spots: the place. */
  area: string;
  /** Violation spots: the place. */
  address: string;
  /** Violation spots: the kind of violation. */
  detail: string;
  updated_at: number;
}

export interface PoisTable {
  uid: string;
  /** "加油站" or "停车场". */
  tag: string;
  name: string;
  address: string;
  telephone: string;
  /** Without "市", as the map stand-in keeps cities ("沈阳"). */
  city: string;
  longitude: number;
  latitude: number;
  geo_cell: number;
  /** JSON object of texts: shop_hours, price or fee, … */
  details: string;
}

export interface NewsCategoriesTable {
  id: string;
  name: string;
  /** "display" shows the category's tab. */
  status: string;
  position: number;
}

export interface NewsTable {
  id: string;
  category_id: string;
  title: string;
  /** Rich text, as are title and content; sanitised where it is shown. */
  summary: string;
  content: string;
  img: string;
  published_at: number;
  updated_at: number;
  /** 1: kept from the apps until it is published. */
  draft?: number;
}

export interface SlidersTable {
  id: string;
  module: string;
  img_url: string;
  img_link: string;
  position: number;
  /** Shown from this time on (ms); null: from the start. */
  starts_at?: number | null;
  /** Shown until before this time (ms); null: without end. */
  ends_at?: number | null;
}

export interface SettlementCodesTable {
  code: string;
  member_id: string;
  /** Fen. */
  amount: number;
  points: number;
  status: string;
  created_at: number;
}

export interface Tables {
  hot_spots: HotSpotsTable;
  pois: PoisTable;
  news_categories: NewsCategoriesTable;
  news: NewsTable;
  sliders: SlidersTable;
  settlement_codes: SettlementCodesTable;
}

/** A deleted merchant member as it was, and who deleted it when. */
export interface RemovedMerchantMembersTable {
  id: string;
  merchant_id: string;
  phone: string;
  name: string;
  role: string;
  created_at: number;
  removed_at: number;
  /** The merchant member who deleted it. */
  removed_by: string;
}

export interface CarBrandsTable {
  id: string;
  name: string;
  /** Path under the server, e.g. /cv/userfiles/car/brand-audi.svg. */
  img_url: string;
  position: number;
}

export interface CarSeriesTable {
  id: string;
  brand_id: string;
  name: string;
  img_url: string;
  position: number;
}

/** A member's car. The plate is stored uppercase with one blank after the city letter (辽A K7Q25). */
export interface VehiclesTable {
  id: string;
  member_id: string;
  vechile_no: string;
  province: string;
  city_letter: string;
  car_brand: string;
  car_series: string;
  car_model: string;
  frame_no: string;
  engine_no: string;
  /** City codes joined with ",", each "LN_SY" style. */
  query_cities: string;
  created_at: number;
}

export interface PeccancyProvincesTable {
  pcncspid: string;
  /** Short name, e.g. 辽宁. */
  province: string;
  abbr: string;
  position: number;
}

export interface PeccancyCitiesTable {
  pcncscid: string;
  pcncspid: string;
  /** Short name, e.g. 沈阳. */
  city_name: string;
  /** LN_SY; the municipalities have a bare code (BJ) that lookups double to BJ_BJ. */
  city_code: string;
  abbr: string;
  classa: number;
  classno: number;
  engine: number;
  engineno: number;
  del_falg: number;
  /** The city centre. */
  longitude: number;
  latitude: number;
  position: number;
}

/** What the local violation source knows of a car: its plate without the blank. */
export interface TrafficVehiclesTable {
  plate: string;
  frame_no: string;
  engine_no: string;
}

export interface TrafficViolationsTable {
  id: string;
  plate: string;
  /** The lookup code, LN_SY or BJ_BJ. */
  city_code: string;
  occurred_at: number;
  fen: number;
  /** Fine in fen. */
  money: number;
  area: string;
  act: string;
  handled: number;
  del_falg: number;
}

/** The map stand-in's gazetteer. */
export interface MapPlacesTable {
  id: string;
  name: string;
  kind: 'road' | 'landmark';
  /** City name as place search regions give it, e.g. 沈阳. */
  city: string;
  longitude: number;
  latitude: number;
}

export interface Tables {
  car_brands: CarBrandsTable;
  car_series: CarSeriesTable;
  vehicles: VehiclesTable;
  peccancy_provinces: PeccancyProvincesTable;
  peccancy_cities: PeccancyCitiesTable;
  traffic_vehicles: TrafficVehiclesTable;
  traffic_violations: TrafficViolationsTable;
  map_places: MapPlacesTable;
  removed_merchant_members: RemovedMerchantMembersTable;
}

/** A file of the database file store; `name` is its path under /cv/userfiles/, `etag` its content hash. */
export interface StoredFilesTable {
  name: string;
  type: string;
  etag: string;
  size: number;
  bytes: Buffer;
  created_at: number;
}

// ---- The member centre: avatar uploads, messages and message settings.

/** An uploaded avatar; `path` is what the upload answered ("/cv/userfiles/avatars/…"). */
export interface UploadsTable {
  path: string;
  member_id: string;
  created_at: number;
}

export interface MessageCategoriesTable {
  id: string;
  name: string;
  /** 'display' for categories that get a tab. */
  status: string;
  position: number;
}

export interface MessagesTable {
  id: string;
  member_id: string;
  category_id: string;
  title: string;
  content: string;
  status: 'unread' | 'read';
  created_at: number;
}

export interface MessageSettingsTable {
  member_id: string;
  is_send: number;
  /** Comma-joined kinds: coupons, peccancy, order. */
  send_content: string;
  /** Whole hours "HH:00". */
  quiet_start: string;
  quiet_end: string;
  updated_at: number;
}

export interface Tables {
  uploads: UploadsTable;
  stored_files: StoredFilesTable;
  message_categories: MessageCategoriesTable;
  messages: MessagesTable;
  message_settings: MessageSettingsTable;
}

// ---- Logins: the last success of an account from an address, kept on that pair's counter.

export interface ThrottlesTable {
  /** The last successful login of the counter's account from its address; 0 for none. */
  succeeded_at: number;
}

/** Which version of a seeded world the database holds ("demo"), so that it is seeded once. */
export interface SeedVersionsTable {
  name: string;
  version: number;
  seeded_at: number;
}

export interface Tables {
  seed_versions: SeedVersionsTable;
}

export interface OperatorsTable {
  id: string;
  login: string;
  name: string;
  password_hash: string;
  /** 1 while the password is a one-time one: nothing works until it is changed. */
  must_change_password: Defaulted<number>;
  /** Base32; shown once at enrolment, never answered or logged after. */
  totp_secret: string;
  /** The time step of the last accepted code: a code of that step or before is refused. */
  totp_last_step: Defaulted<number>;
  /** Comma-joined roles. */
  roles: string;
  disabled: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: string;
  stage: 'password' | 'ready';
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  idle_expires_at: number;
  absolute_expires_at: number;
}

export interface AuditLogTable {
  id: string;
  /** NULL for the command line. */
  operator_id: string | null;
  at: number;
  address: string;
  entity: string;
  entity_id: string;
  action: string;
  before_json: string | null;
  after_json: string | null;
}

export interface Tables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

// ---- The console's merchants and shops.

export interface MerchantsTable {
  /** 1 while suspended: its members cannot log in and its shops are not listed to customers. */
  suspended?: number;
}

export interface ShopsTable {
  /** 0 while closed: not listed to customers (geo_cell is null then). */
  open?: number;
}

// ---- The console's members.

export interface MembersTable {
  /** 1 while suspended: it cannot log in, and its sessions ended with the suspension. */
  suspended?: number;
}

// ---- The console's broadcasts.

export type BroadcastAudience = 'all' | 'city' | 'plate';
export type BroadcastState = 'scheduled' | 'sending' | 'sent' | 'cancelled';

export interface BroadcastsTable {
  id: string;
  title: string;
  content: string;
  audience: BroadcastAudience;
  /** '' for all; a city code (LN_SY, BJ) for `city`; a plate's province and letter (辽A) for `plate`. */
  audience_value: string;
  send_at: number;
  state: BroadcastState;
  /** 1 once `total` holds the whole audience; until then `member_cursor` walks it to count. */
  counted: number;
  total: number;
  sent: number;
  /** The last member id counted or written; '' before the first. */
  member_cursor: string;
  created_by: string | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

export interface Tables {
  broadcasts: BroadcastsTable;
}

// ---- The console's exports: a CSV file written at once or by the housekeeping, kept in its row.

export interface ExportJobsTable {
  id: string;
  operator_id: string;
  /** 'orders' (a filtered order list), 'settlement' (its lines), 'settlements' (a period's). */
  kind: 'orders' | 'settlement' | 'settlements';
  params_json: string;
  /** 1 when phone numbers are written masked (the maker's role may not see them whole). */
  masked: number;
  state: 'pending' | 'done';
  file_name: string;
  row_count: number | null;
  /** 1 when the rows stopped at the cap. */
  capped: number;
  /** The CSV, UTF-8 with its BOM; null until written. */
  content: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface Tables {
  broadcasts: BroadcastsTable;
}

// ---- The console's refunds and payouts.

/** One call of the payment channel for a refund, whatever it answered. */
export interface RefundAttemptsTable {
  id: string;
  refund_id: string;
  /** 'error': the call failed or ran out of time. */
  outcome: 'succeeded' | 'pending' | 'failed' | 'error';
  refund_no: string | null;
  created_at: number;
}

export interface RefundsTable {
  /** 1 when the cash went back by other means than the channel, on an approved proposal. */
  paid_otherwise?: number;
}

export interface SettlementsTable {
  /** The payout's reference (the bank transfer's number), given with its proposal. */
  withdrawn_reference?: string | null;
}

export type ApprovalKind = 'payout' | 'refundPaidOtherwise';
export type ApprovalState = 'proposed' | 'approved' | 'rejected' | 'cancelled';

/** Money moved by hand: proposed by one operator, approved (or rejected) by another. */
export interface ApprovalsTable {
  id: string;
  kind: ApprovalKind;
  /** The settlement or refund it is about. */
  subject_id: string;
  reference: string;
  reason: string;
  state: ApprovalState;
  proposed_by: string;
  proposed_at: number;
  decided_by: string | null;
  decided_at: number | null;
}

export interface Tables {
  refund_attempts: RefundAttemptsTable;
  approvals: ApprovalsTable;
  export_jobs: ExportJobsTable;
}

// ---- The console's dashboard: facts of the deciding transactions, folded into day rows.

export type DashboardFactKind = 'paid' | 'used' | 'refund' | 'member';

/** One thing that happened, waiting to be folded; `day` is the China day number. */
export interface DashboardFactsTable {
  id: string;
  kind: DashboardFactKind;
  shop_id: string | null;
  merchant_id: string | null;
  day: number;
  cash: number;
  points_cash: number;
}

/** A scope's figures of one China day: 'all' (scope_id ''), 'city', 'merchant' or 'shop'. */
export interface DashboardDaysTable {
  scope: string;
  scope_id: string;
  day: number;
  orders: Defaulted<number>;
  paid_cash: Defaulted<number>;
  paid_points: Defaulted<number>;
  verifications: Defaulted<number>;
  refunds: Defaulted<number>;
  refunded: Defaulted<number>;
  members: Defaulted<number>;
}

/** A shop's paid orders and amount (fen) from its first day through `day`. */
export interface DashboardShopTotalsTable {
  shop_id: string;
  day: number;
  orders: number;
  amount: number;
}

export interface DashboardShopsTable {
  shop_id: string;
  merchant_id: string;
  /** '' when the shop has no seeded city within reach. */
  city_code: string;
}

export interface Tables {
  dashboard_facts: DashboardFactsTable;
  dashboard_days: DashboardDaysTable;
  dashboard_shops: DashboardShopsTable;
  dashboard_shop_totals: DashboardShopTotalsTable;
}
