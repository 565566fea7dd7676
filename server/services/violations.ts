// The violation source: who answers a lookup of a plate's traffic violations. The default is local
// (the traffic_* tables); a real provider plugs in through buildApp({ services: { violations } }).
// Every source is called with a time limit: past it the lookup gets the busy reply, whatever the
// provider does later.
import type { Db } from '../db';
import { findTrafficVehicle, listViolations } from '../db/repositories/peccancy';
import { ProviderBusy, withinTimeLimit, type Timers } from './timeLimit';

export interface ViolationQuery {
  /** Without the blank: 辽AK7Q25. */
  plate: string;
  /** The end of the frame number the caller knows (4 or more characters, uppercase). */
  frameSuffix: string;
  /** Lookup codes, LN_SY or BJ_BJ. */
  cityCodes: readonly string[];
}

export interface ProviderViolation {
  occurredAt: number;
  fen: number;
  /** Fine in fen. */
  money: number;
  area: string;
  act: string;
  handled: 0 | 1;
  delFalg: number;
  cityCode: string;
}

/** `notFound`: the plate is unknown or its frame number does not end so; one answer for both. */
export type ViolationAnswer = { lists: ProviderViolation[] } | { refusal: 'notFound' };

export interface ViolationSource {
  lookup(query: ViolationQuery, signal: AbortSignal): Promise<ViolationAnswer>;
}

/** A provider gets this long; the apps' style A request gives up at 5 s. */
export const PROVIDER_LIMIT_MS = 4000;

export type { Timers } from './timeLimit';

export type TimedAnswer = ViolationAnswer | { refusal: 'busy' };

/** Asks `source` with a time limit; a late, failing or malformed answer is `busy`. */
export async function lookupWithin(
  source: ViolationSource,
  query: ViolationQuery,
  options: { limitMs?: number; timers?: Timers } = {},
): Promise<TimedAnswer> {
  try {
    const answer = await withinTimeLimit((signal) => source.lookup(query, signal), {
      limitMs: options.limitMs ?? PROVIDER_LIMIT_MS,
      timers: options.timers,
    });
    return answer && ('lists' in answer ? Array.isArray(answer.lists) : answer.refusal === 'notFound')
      ? answer
      : { refusal: 'busy' };
  } catch (error) {
    if (error instanceof ProviderBusy) return { refusal: 'busy' };
    throw error;
  }
}

/** The local source: a plate it knows, when its frame number ends with the suffix (any letter case). */
export function createLocalViolationSource(db: Db): ViolationSource {
  return {
    async lookup({ plate, frameSuffix, cityCodes }) {
      const car = await findTrafficVehicle(db, plate);
      if (!car || frameSuffix.length < 4 || !car.frame_no.toUpperCase().endsWith(frameSuffix.toUpperCase())) {
        return { refusal: 'notFound' };
      }
      const rows = await listViolations(db, plate, cityCodes);
      return {
        lists: rows.map((r) => ({
          occurredAt: r.occurred_at,
          fen: r.fen,
          money: r.money,
          area: r.area,
          act: r.act,
          handled: r.handled === 1 ? 1 : 0,
          delFalg: r.del_falg,
          cityCode: r.city_code,
        })),
      };
    },
  };
}

declare module '../protocol/registry' {
  interface Services {
    /** Who answers violation lookups. */
    violations: ViolationSource;
    /** Timers of the time limits on outside calls; the system's unless a test hands in its own. */
    timers?: Timers;
  }
}
