// An ended session is a sign-out: the request layer notices it, the app signs out and asks for a login.
import type { AppContext } from '../contracts';
import type { GoOptions, Navigator } from '../../platform/screens/types';
import type { Popups } from '../../platform/ui/types';
import { TransportFailure } from '../../platform/http/types';
import type { FileUploader } from '../../platform/camera/types';

/** The server's code for a call whose session is unknown, ended or missing ("请先登录"). */
export const NOT_LOGGED_IN_CODE = '401';
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/**
 * A call refused because the session it carried has ended. It is a failure without a reply, so every
 * screen ends the call as it does for no reply and shows nothing of its own: the app says why once.
 */
export class SessionEnded extends TransportFailure {
  constructor(method: string) {
    super('status', `The session of ${method} has ended`, 401);
    this.name = 'SessionEnded';
  }
}

export interface SessionEndDeps {
  nav: Navigator;
  app: Pick<AppContext, 'returnPage'>;
  popups: Pick<Popups, 'alert'>;
  /** Removes the stored login record and what belongs to it. */
  signOut(): void;
  loginRoute: string;
  /** How the login screen opens over the history. */
  openLogin: GoOptions;
}

/**
 * What an app does when its session ends: the stored record goes, one popup says why, the login opens,
 * and the screen that was current is left as the return request the login follows.
 */
export function sessionEndHandler(deps: SessionEndDeps): () => void {
  return () => {
    deps.signOut();
    const here = deps.nav.current();
    void deps.popups.alert({ title: '提示', text: SESSION_ENDED_TEXT, okText: '确定' });
    if (!here || here.name === deps.loginRoute) return;
    deps.app.returnPage = { fromState: { name: here.name, params: { ...here.params } } };
    deps.nav.go(deps.loginRoute, {}, deps.openLogin);
  };
}

/**
 * An upload goes around the request layer, so it notices an ended session itself: a 401 for the token it
 * carried signs out as a refused call does, and the upload fails with `SessionEnded`.
 */
export function uploaderNoticingSessionEnd(
  uploader: FileUploader,
  token: () => string | undefined,
  onSessionEnded: () => void,
): FileUploader {
  return {
    async upload(localAddress, url, options) {
      const sent = token();
      const result = await uploader.upload(localAddress, url, options);
      if (result.status !== 401 || !sent) return result;
      if (token() === sent) onSessionEnded();
      throw new SessionEnded('upload');
    },
  };
}
