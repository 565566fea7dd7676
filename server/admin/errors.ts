// The console API's errors: JSON { code, message, fields? } with an HTTP status; the message is the
// Chinese text the console shows.
import { Type } from '@sinclair/typebox';

/**
 * One refused field: `field` is its name in the request, which the console can match to an input,
 * and `message` the text to show for it.
 */
export interface FieldProblem {
  field: string;
  message: string;
}

/**
 * Thrown to end a request with a refusal. `status` becomes the HTTP status, `code` is what a
 * program tests and the message is for people; `fields` is set only when single fields are at
 * fault.
 */
export class AdminError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 503,
    readonly code: string,
    message: string,
    readonly fields?: FieldProblem[],
  ) {
    super(message);
    this.name = 'AdminError';
  }

  /**
   * JSON.stringify calls this. Without it the message would be lost, since an Error's message is
   * not enumerable. The status is left out, and `fields` appears only when there are some, as
   * ErrorReply has it optional.
   */
  toJSON() {
    return { code: this.code, message: this.message, ...(this.fields ? { fields: this.fields } : {}) };
  }
}

/**
 * Has to stay in step with AdminError.toJSON, as it describes the same object for the routes'
 * schemas.
 */
export const ErrorReply = Type.Object({
  code: Type.String(),
  message: Type.String(),
  fields: Type.Optional(Type.Array(Type.Object({ field: Type.String(), message: Type.String() }))),
});

/** The error replies every route documents. */
export const errorReplies = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
  409: ErrorReply,
  429: ErrorReply,
  503: ErrorReply,
};

/** The names the console shows for the fields of a refused request. */
const FIELD_NAMES: Record<string, string> = {
  login: '登录名',
  password: '密码',
  code: '动态验证码',
  name: '姓名',
  roles: '角色',
  currentPassword: '当前密码',
  newPassword: '新密码',
  disabled: '停用',
  page: '页码',
  pageSize: '每页条数',
  search: '搜索内容',
  operatorId: '操作员',
  entity: '对象类型',
  entityId: '对象编号',
  day: '日期',
  id: '编号',
  // Content
  shown: '显示',
  position: '排序',
  categoryId: '分类',
  title: '标题',
  summary: '摘要',
  content: '正文',
  img: '封面图片',
  draft: '草稿',
  publishedAt: '发布时间',
  terminal: '终端',
  question: '问题',
  answer: '回答',
  ownerName: '店主姓名',
  ownerPhone: '店主手机号',
  suspended: '停用',
  state: '状态',
  sort: '排序',
  merchantId: '商户',
  type: '服务类型',
  phone: '电话',
  address: '地址',
  longitude: '经度',
  latitude: '纬度',
  open: '营业',
  // points rates, places and car lists
  ratio: '积分比例',
  source: '用户来源',
  kind: '地点类型',
  area: '地点',
  detail: '违章内容',
  telephone: '电话',
  city: '城市',
  num: '次数',
  csv: 'CSV 文件',
  province: '省份',
  abbr: '简称',
  cityName: '城市名称',
  cityCode: '城市代码',
  file: '图片',
  shopId: '门店',
  pictures: '图片',
  details: '详情图片',
  price: '价格',
  shopPrice: '门市价',
  items: '套餐内容',
  onSale: '上架',
  indicate: '有效期',
  useDate: '使用时间',
  useRule: '使用规则',
  module: '模块',
  imgUrl: '图片',
  link: '链接',
  startsAt: '开始时间',
  endsAt: '结束时间',
  // members and merchant members
  note: '备注',
  lock: '锁定类型',
  // broadcasts
  audience: '发送对象',
  audienceValue: '发送对象',
  sendAt: '发送时间',
  // refunds and payouts
  reference: '凭证号',
  reason: '说明',
  proposalId: '审批申请',
  // orders and exports
  orderNo: '订单号',
  status: '订单状态',
  paidFrom: '支付起始日期',
  paidTo: '支付截止日期',
  direction: '排序方向',
  settlementId: '结算单',
  from: '起始日期',
  to: '截止日期',
  // The dashboard
  days: '时间范围',
  scope: '范围',
  rank: '排名方式',
};

/**
 * A field without an entry is shown under its request name, so a new field still gives a readable
 * message until its label is added above. One label serves all forms that use the same name.
 */
export const fieldName = (field: string) => FIELD_NAMES[field] ?? field;

/**
 * These build the error and do not throw it: callers write `throw refuse.notFound()`, as sessionOf
 * does. Several share a status, such as the three with 403, so callers tell them apart by code.
 */
export const refuse = {
  // Joins the messages into one line, so two problems read as "A；B". An empty list joins to an
  // empty text, and `||` then puts the general message in its place, which `??` would not do.
  badFields: (fields: FieldProblem[]) =>
    new AdminError(400, 'badRequest', fields.map((f) => f.message).join('；') || '请求有误', fields),
  field: (field: string, message: string) => refuse.badFields([{ field, message }]),
  badRequest: (message = '请求有误') => new AdminError(400, 'badRequest', message),
  notSignedIn: (message = '请先登录') => new AdminError(401, 'notSignedIn', message),
  forbidden: (message = '无权操作') => new AdminError(403, 'forbidden', message),
  passwordChange: () => new AdminError(403, 'passwordChange', '请先设置新密码'),
  csrf: () => new AdminError(403, 'csrf', '页面已过期，请刷新后重试'),
  notFound: (message = '请求的内容不存在') => new AdminError(404, 'notFound', message),
  conflict: (message: string) => new AdminError(409, 'conflict', message),
  tooLarge: () => new AdminError(413, 'tooLarge', '请求内容过大'),
  badMediaType: () => new AdminError(415, 'badMediaType', '请求格式应为JSON'),
  tooMany: (message: string) => new AdminError(429, 'tooMany', message),
  busy: () => new AdminError(503, 'busy', '服务繁忙，请稍后再试'),
  serverFault: () => new AdminError(500, 'serverFault', '服务器繁忙，请稍后再试'),
};
