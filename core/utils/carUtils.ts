/*
 * Builds a helper object from two configured addresses: one method turns a delimited image string
 * into absolute addresses, the other writes star data onto a rated record in place. The factory
 * closes over the settings it is given, so the shared instance below and one built in a test
 * differ only in those addresses.
 */
import { settings as appSettings, type Settings } from '../settings';
import { STORE_KEYS } from '../store/keys';

export interface Rated {
  evaluation?: number | string | null;
  pingfen?: number[];
  pingfenO?: boolean;
  [field: string]: unknown;
}

export interface CarUtilsService {
  BaseAdrr: string;
  resovleImages(imgUrl: string | null | undefined, splitChar: string): string[];
  evaluationFomart(item: Rated | null | undefined): void;
  ServerBusy: '服务器繁忙';
  $loginMemberInfo: typeof STORE_KEYS.loginMemberInfo;
  Life: 'life';
}

const ABSOLUTE = /^https?:/i;

export function createCarUtils(settings: Pick<Settings, 'serverBase' | 'imageBase'>): CarUtilsService {
  return {
    BaseAdrr: settings.serverBase,
    resovleImages(imgUrl, splitChar) {
      if (!imgUrl) return [];
      return String(imgUrl)
        .split(splitChar)
        .filter((piece) => piece.trim() !== '')
        .map((piece) => (ABSOLUTE.test(piece) ? piece : settings.imageBase + piece));
    },
    evaluationFomart(item) {
      if (!item || !item.evaluation) return;
      const rating = Number(item.evaluation);
      // Infinity has to stop here, since Array.from would throw on that length.
      if (!Number.isFinite(rating) || rating <= 0) return;
      const whole = Math.trunc(rating);
      // A rating of 4.5 gives [1, 2, 3, 4] and a true pingfenO; 0.5 gives an empty list and true.
      item.pingfen = Array.from({ length: whole }, (_, i) => i + 1);
      item.pingfenO = rating - whole > 0;
    },
    ServerBusy: '服务器繁忙',
    $loginMemberInfo: STORE_KEYS.loginMemberInfo,
    Life: 'life',
  };
}

/** `CarUtils` of both apps, over the settings resolved at load. */
export const CarUtils: CarUtilsService = createCarUtils(appSettings);

/** `Constants` (each app has its own; both hold the same image base address). */
export const Constants = { baseAddess: appSettings.imageBase } as const;
