// SMS delivery. Methods send through the SmsSender interface; the default sender writes each
// message to the sms_outbox table, which `npm run sms-outbox` prints. Message texts (they hold
// codes) never go to the log.
import type { ServerClock } from '../clock';
import type { Db } from '../db';
import { appendOutbox } from '../db/repositories/sms';

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

export function createOutboxSender(db: Db, clock: ServerClock): SmsSender {
  return {
    async send(phone, text) {
      await appendOutbox(db, { phone, body: text, createdAt: clock.now() });
    },
  };
}
