// System messages to many members at once. The console writes a broadcast (checked here, audited in
// its transaction); the housekeeping counts its audience and then writes each member's message in
// batches, walking the members in id order after the broadcast's cursor. A batch's messages and the
// cursor's move commit together, and the move is conditional on where the batch started, so a batch
// retried after a crash, or run by two processes at once, writes each member's message once; the
// message's id names broadcast and member besides, so a second copy could never be stored.
//
// The message lands in "我的消息" whatever the member's message settings say, as the order
// messages do: those settings choose what is pushed and when it is quiet, and nothing here pushes.
import { inTransaction, newId, type Db } from '../db';
import {
  advanceBroadcast,
  audienceAfter,
  cancelScheduled,
  findBroadcast,
  insertBroadcast,
  nextDueBroadcast,
  startBroadcast,
  type BroadcastRow,
} from '../db/repositories/broadcasts';
import { insertMessages } from '../db/repositories/messages';
import { findCitiesByCode } from '../db/repositories/peccancy';
import type { BroadcastAudience } from '../db/schema';
import { writeAudit, type Actor } from './operators';
import { lookupCode, PROVINCE_ABBRS, storedCodesOf } from './vehicleRules';

/** The category system messages are filed in ("全部" shows them). */
export const BROADCAST_CATEGORY = 'msgcat-system';
export const TITLE_LIMIT = 30;
export const CONTENT_LIMIT = 500;
/** How far ahead a broadcast may be set. */
export const SCHEDULE_LIMIT_MS = 90 * 86_400_000;
/** A chosen time this little in the past still counts as now (the form took a moment). */
const LATE_MS = 60_000;

export interface BroadcastForm {
  title: string;
  content: string;
  audience: BroadcastAudience;
  /** A city code for `city`, a plate's province and letter (辽A) for `plate`, '' for all. */
  audienceValue: string;
  /** null: now. */
  sendAt: number | null;
}

export interface FormProblem {
  field: string;
  message: string;
}

export class BroadcastError extends Error {
  constructor(
    readonly kind: 'notFound' | 'conflict',
    message: string,
  ) {
    super(message);
    this.name = 'BroadcastError';
  }
}

export interface CheckedBroadcast {
  title: string;
  content: string;
  audience: BroadcastAudience;
  audienceValue: string;
  /** What the console shows of the audience. */
  audienceText: string;
  sendAt: number;
}

const PLATE_CITY = new RegExp(`^[${PROVINCE_ABBRS.join('')}][A-Z]$`);

/** The form as it would be sent, or every field's problem. */
export async function checkBroadcast(
  db: Db,
  form: BroadcastForm,
  now: number,
): Promise<{ broadcast?: CheckedBroadcast; problems: FormProblem[] }> {
  const problems: FormProblem[] = [];
  const title = form.title.trim();
  const content = form.content.trim();
  if (!title) problems.push({ field: 'title', message: '请输入标题' });
  else if ([...title].length > TITLE_LIMIT)
    problems.push({ field: 'title', message: `标题最多${TITLE_LIMIT}个字` });
  if (!content) problems.push({ field: 'content', message: '请输入消息内容' });
  else if ([...content].length > CONTENT_LIMIT)
    problems.push({ field: 'content', message: `消息内容最多${CONTENT_LIMIT}个字` });

  let audienceValue = '';
  let audienceText = '全部会员';
  if (form.audience === 'city') {
    const code = form.audienceValue.trim().toUpperCase();
    const city = /^[A-Z]{1,8}(_[A-Z]{1,8})?$/.test(code)
      ? (await findCitiesByCode(db, storedCodesOf(lookupCode(code))))[0]
      : undefined;
    if (!city) problems.push({ field: 'audienceValue', message: '请选择城市' });
    else {
      audienceValue = city.city_code;
      audienceText = `常行驶城市为${city.city_name}的车主`;
    }
  } else if (form.audience === 'plate') {
    const prefix = form.audienceValue.trim().toUpperCase();
    if (!PLATE_CITY.test(prefix)) problems.push({ field: 'audienceValue', message: '请选择车牌所属地' });
    else {
      audienceValue = prefix;
      audienceText = `车牌为${prefix}的车主`;
    }
  }

  const sendAt = form.sendAt ?? now;
  if (sendAt < now - LATE_MS) problems.push({ field: 'sendAt', message: '发送时间须晚于现在' });
  else if (sendAt > now + SCHEDULE_LIMIT_MS)
    problems.push({ field: 'sendAt', message: '发送时间最多在90天后' });

  if (problems.length > 0) return { problems };
  return {
    broadcast: {
      title,
      content,
      audience: form.audience,
      audienceValue,
      audienceText,
      sendAt: Math.max(sendAt, now),
    },
    problems,
  };
}

export async function createBroadcast(
  db: Db,
  checked: CheckedBroadcast,
  actor: Actor,
  now: number,
): Promise<BroadcastRow> {
  const row: BroadcastRow = {
    id: newId(now),
    title: checked.title,
    content: checked.content,
    audience: checked.audience,
    audience_value: checked.audienceValue,
    send_at: checked.sendAt,
    state: 'scheduled',
    counted: 0,
    total: 0,
    sent: 0,
    member_cursor: '',
    created_by: actor.operatorId,
    created_at: now,
    started_at: null,
    finished_at: null,
  };
  return inTransaction(db, async (tx) => {
    await insertBroadcast(tx, row);
    await writeAudit(
      tx,
      actor,
      { entity: 'broadcast', entityId: row.id, action: 'create', after: auditView(row) },
      now,
    );
    return row;
  });
}

/** Cancels a broadcast whose sending has not begun. */
export async function cancelBroadcast(db: Db, id: string, actor: Actor, now: number): Promise<BroadcastRow> {
  return inTransaction(db, async (tx) => {
    const before = await findBroadcast(tx, id);
    if (!before) throw new BroadcastError('notFound', '群发消息不存在');
    if (!(await cancelScheduled(tx, id, now)))
      throw new BroadcastError('conflict', before.state === 'cancelled' ? '已取消' : '已开始发送，不能取消');
    const after: BroadcastRow = { ...before, state: 'cancelled', finished_at: now };
    await writeAudit(
      tx,
      actor,
      {
        entity: 'broadcast',
        entityId: id,
        action: 'cancel',
        before: auditView(before),
        after: auditView(after),
      },
      now,
    );
    return after;
  });
}

const auditView = (row: BroadcastRow) => ({
  title: row.title,
  content: row.content,
  audience: row.audience,
  audienceValue: row.audience_value,
  sendAt: row.send_at,
  state: row.state,
});

/** Each member's copy: its id names broadcast and member, so it is stored once. */
export const broadcastMessageId = (broadcastId: string, memberId: string) =>
  `msg-bc-${broadcastId}-${memberId}`;

export interface DeliveryOptions {
  /** Members written per batch. */
  batch?: number;
  /** Members counted per step. */
  countWindow?: number;
  /** Steps per pass; what is left waits for the next pass. */
  maxSteps?: number;
  /** Runs inside a batch's transaction once its messages are written (the crash test stops there). */
  inBatch?: () => Promise<void>;
}

class Moved extends Error {}

const cityCodesOf = (row: BroadcastRow) =>
  row.audience === 'city'
    ? [...new Set([row.audience_value, ...storedCodesOf(lookupCode(row.audience_value))])]
    : [];

/** The housekeeping's step: starts the broadcasts whose time has come and writes them on, a batch at a time. */
export async function deliverBroadcasts(db: Db, now: number, options: DeliveryOptions = {}): Promise<void> {
  const batch = options.batch ?? 500;
  const countWindow = options.countWindow ?? 5000;
  for (let step = 0; step < (options.maxSteps ?? 100); step++) {
    const row = await nextDueBroadcast(db, now);
    if (!row) return;
    if (row.state === 'scheduled') {
      await startBroadcast(db, row.id, now);
      continue;
    }
    const audience = {
      audience: row.audience,
      audience_value: row.audience_value,
      cityCodes: cityCodesOf(row),
    };
    const from = row.member_cursor;
    if (row.counted === 0) {
      const walk = await audienceAfter(db, audience, from, countWindow);
      await advanceBroadcast(db, {
        id: row.id,
        from,
        counted: 0,
        to: walk.last,
        add: walk.ids.length,
        over: walk.seen < countWindow,
        now,
      });
    } else {
      const walk = await audienceAfter(db, audience, from, batch);
      const at = row.started_at ?? now;
      await inTransaction(db, async (tx) => {
        await insertMessages(
          tx,
          walk.ids.map((memberId) => ({
            id: broadcastMessageId(row.id, memberId),
            member_id: memberId,
            category_id: BROADCAST_CATEGORY,
            title: row.title,
            content: row.content,
            status: 'unread' as const,
            created_at: at,
          })),
        );
        await options.inBatch?.();
        const moved = await advanceBroadcast(tx, {
          id: row.id,
          from,
          counted: 1,
          to: walk.last,
          add: walk.ids.length,
          over: walk.seen < batch,
          now,
        });
        // Another run wrote this batch first: this one's rows go back with it.
        if (!moved) throw new Moved();
      }).catch((error: unknown) => {
        if (!(error instanceof Moved)) throw error;
      });
    }
    // Lets waiting requests in between two steps.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
