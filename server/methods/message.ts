// Members' messages: categories, the paged list, read marking, deletion and the message settings.
import {
  deleteMemberMessage,
  deleteMemberMessages,
  findMessageSettings,
  listMemberMessages,
  listMessageCategories,
  listMemberMessagesPageSize,
  markMessageRead,
  upsertMessageSettings,
  type MessageSettingsRow,
} from '../db/repositories/messages';
import { fail, ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { dateTimeText } from '../services/chinaTime';

export const MessageErrors = {
  noMessage: () => new ReplyError('2301', '消息不存在'),
};

/**
 * The order here is the order in which kinds are stored and shown: readSendContent rebuilds its
 * result from this list, and the defaults join it whole.
 */
const SEND_KINDS = ['coupons', 'peccancy', 'order'] as const;
/**
 * Whole hours from 00:00 to 23:00; "24:00", "9:00" and "12:30" are refused.
 */
const HOUR = /^(?:[01]\d|2[0-3]):00$/;

/**
 * Stands in for a member without a stored row. On a first save it also supplies the switch and the
 * quiet hours the request leaves out, but not send_content.
 */
export const defaultMessageSettings = {
  is_send: 1,
  send_content: SEND_KINDS.join(','),
  quiet_start: '00:00',
  quiet_end: '12:00',
};

/**
 * Brings a comma-separated list into one stored form: blanks are dropped, duplicates collapse and
 * the order is fixed, so " order,coupons,,order" becomes "coupons,order". Text with no kinds in it
 * gives the empty string.
 */
function readSendContent(text: string): string {
  const kinds = text
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  // One unknown kind refuses the whole text; nothing is dropped silently.
  if (kinds.some((k) => !(SEND_KINDS as readonly string[]).includes(k)))
    throw fail.badField('推送内容格式不正确');
  // Filtering the known kinds, not the given ones, is what removes duplicates and fixes the order.
  return SEND_KINDS.filter((k) => kinds.includes(k)).join(',');
}

/**
 * The type leaves out the member and the update time, so a stored row, the defaults and freshly
 * merged settings all fit.
 */
const settingsReply = (s: Omit<MessageSettingsRow, 'member_id' | 'updated_at'>) => ({
  isSend: s.is_send,
  sendContent: s.send_content,
  quietStart: s.quiet_start,
  quietEnd: s.quiet_end,
});

export default domain('message', {
  queryMemeberMessageCategory: method({
    summary: 'the tabs: [{ name: "全部", status: "display" }, then each category { id, name, status }]',
    fields: { memberId: f.id('会员编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    // The first tab is made here and has no id, since it is not a stored category.
    handler: async (_fields, ctx) => [
      { name: '全部', status: 'display' },
      ...(await listMessageCategories(ctx.db)).map((c) => ({ id: c.id, name: c.name, status: c.status })),
    ],
  }),

  queryPageMessageContent: method({
    summary:
      "the member's newest 20 messages: page record of { messageId, categoryId, title, content, status, createDateString }",
    fields: {
      memberId: f.id('会员编号'),
      messageCategory: f.id('消息分类').optional(),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    // The offset is fixed at 0, so there is no second page to ask for. The count is the
    // repository's total, not the length of the list, and can be larger than it. A missing
    // category is passed on as the empty string.
    handler: async ({ messageCategory }, ctx) => {
      const pageSize = listMemberMessagesPageSize;
      const { rows, total } = await listMemberMessages(ctx.db, {
        memberId: ctx.session.memberId,
        categoryId: messageCategory ?? '',
        offset: 0,
        limit: pageSize,
      });
      return {
        list: rows.map((m) => ({
          messageId: m.id,
          categoryId: m.category_id,
          title: m.title,
          content: m.content,
          status: m.status,
          createDateString: dateTimeText(m.created_at),
        })),
        count: total,
        pageSize,
        pageNo: 1,
      };
    },
  }),

  updateMessageStatus: method({
    summary: 'marks one of the member’s messages read',
    fields: { memberId: f.id('会员编号'), messageId: f.id('消息编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ messageId }, ctx) => {
      // The session's member id goes along with the message id; a falsy result becomes error 2301
      // instead of a success reply.
      if (!(await markMessageRead(ctx.db, ctx.session.memberId, messageId))) throw MessageErrors.noMessage();
      return ok('已读');
    },
  }),

  deleteMessage: method({
    summary: 'deletes one of the member’s messages',
    fields: { memberId: f.id('会员编号'), messageId: f.id('消息编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ messageId }, ctx) => {
      if (!(await deleteMemberMessage(ctx.db, ctx.session.memberId, messageId)))
        throw MessageErrors.noMessage();
      return ok('删除成功');
    },
  }),

  clearMessages: method({
    summary: 'deletes every message of the member',
    fields: { memberId: f.id('会员编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (_fields, ctx) => {
      // The result is not looked at, so having nothing to delete does not raise noMessage as it
      // does in deleteMessage.
      await deleteMemberMessages(ctx.db, ctx.session.memberId);
      return ok('已清除');
    },
  }),

  saveOrUpdateMessageSetting: method({
    summary:
      'the member’s settings { isSend, sendContent, quietStart, quietEnd }; the fields given are saved first ' +
      '(with isSend or a quiet hour given, an absent sendContent means none); with none it only reads',
    fields: {
      memberId: f.id('会员编号'),
      sendContent: f.text('推送内容', { max: 60 }).optional(),
      isSend: f.int('是否推送', { min: 0, max: 1 }).optional(),
      quietStart: f.text('免打扰开始', { max: 5 }).optional(),
      quietEnd: f.text('免打扰结束', { max: 5 }).optional(),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ sendContent, isSend, quietStart, quietEnd }, ctx) => {
      for (const [label, hour] of [
        ['免打扰开始', quietStart],
        ['免打扰结束', quietEnd],
      ] as const) {
        // Both hours are checked before anything is read or written, and the label tells the
        // member which one was wrong.
        if (hour !== undefined && !HOUR.test(hour)) throw fail.badField(`${label}格式不正确`);
      }
      const memberId = ctx.session.memberId;
      const stored = (await findMessageSettings(ctx.db, memberId)) ?? defaultMessageSettings;
      const writes = isSend !== undefined || quietStart !== undefined || quietEnd !== undefined;
      // With no setting given, the reply comes from the row or the defaults, and no row is created
      // for a member who merely looks.
      if (!writes && sendContent === undefined) return settingsReply(stored);
      // The switch and the hours keep their stored value when absent, but send_content does not:
      // with "coupons" stored, a request holding just isSend 1 saves an empty list. A request
      // holding just sendContent leaves the other three as they were.
      const next = {
        is_send: isSend ?? stored.is_send,
        send_content: sendContent === undefined ? '' : readSendContent(sendContent),
        quiet_start: quietStart ?? stored.quiet_start,
        quiet_end: quietEnd ?? stored.quiet_end,
      };
      await upsertMessageSettings(ctx.db, { member_id: memberId, ...next, updated_at: ctx.clock.now() });
      // Answers from the merged values without reading the row back.
      return settingsReply(next);
    },
  }),
});
