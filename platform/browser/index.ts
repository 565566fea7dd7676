// The in-app browser. A phone shell's Cordova InAppBrowser (window.cordova.InAppBrowser) opens the page in
// the app's own web view without a toolbar; on a desk a full-screen sheet holds it in a sandboxed frame, and
// where no page can be built at all, a new window does.
import type { BackButtonHook } from '../screens/types';
import { addStyleOnce } from '../styleNonce';
import type { InAppBrowser } from './types';

export type { InAppBrowser } from './types';

interface CordovaInAppBrowser {
  open(url: string, target: string, options: string): unknown;
}

declare global {
  interface Window {
    cordova?: { InAppBrowser?: CordovaInAppBrowser };
  }
}

/** Above the apps' back-button rule (500): while the page is open, the back button closes it. */
export const IN_APP_BROWSER_BACK_PRIORITY = 600;

export interface InAppBrowserOptions {
  window?: Window;
  backButton?: BackButtonHook;
}

const STYLE = `
.tvn-iab{position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;background:#fff;
  animation:tvn-iab-up .22s ease-out}
.tvn-iab__bar{flex:none;display:flex;align-items:center;gap:8px;height:calc(44px + env(safe-area-inset-top));
  padding:env(safe-area-inset-top) 8px 0;background:#f7f8fa;border-bottom:1px solid #e6e9ef;
  font:15px -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#1f2d3d}
.tvn-iab__close{height:32px;padding:0 12px;border:0;border-radius:16px;background:#e9edf3;color:#1f2d3d;
  font:inherit;cursor:pointer}
.tvn-iab__host{flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;color:#636f82;font-size:13px}
.tvn-iab__frame{flex:1;width:100%;border:0;background:#fff}
@keyframes tvn-iab-up{from{transform:translateY(100%)}to{transform:none}}`;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function createInAppBrowser(options: InAppBrowserOptions = {}): InAppBrowser {
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window);

  function openSheet(doc: Document, url: string): void {
    addStyleOnce(doc, 'tvn-iab-style', STYLE);
    const sheet = doc.createElement('div');
    sheet.className = 'tvn-iab';
    sheet.setAttribute('role', 'dialog');
    const bar = doc.createElement('div');
    bar.className = 'tvn-iab__bar';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'tvn-iab__close';
    close.textContent = '关闭';
    const host = doc.createElement('span');
    host.className = 'tvn-iab__host';
    host.textContent = hostOf(url);
    bar.append(close, host);
    const frame = doc.createElement('iframe');
    frame.className = 'tvn-iab__frame';
    // The page is someone else's: it may run its scripts and forms, but not reach the app or navigate it.
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.src = url;
    sheet.append(bar, frame);
    doc.body.appendChild(sheet);

    let unregister: (() => void) | undefined;
    const dismiss = () => {
      unregister?.();
      unregister = undefined;
      sheet.remove();
    };
    close.addEventListener('click', dismiss);
    unregister = options.backButton?.register(IN_APP_BROWSER_BACK_PRIORITY, dismiss);
  }

  return {
    open(url) {
      const native = win?.cordova?.InAppBrowser;
      if (native) {
        native.open(url, '_blank', 'location=no,toolbar=no');
        return;
      }
      const doc = win?.document;
      try {
        if (!doc?.body) throw new Error('no page to hold the frame');
        openSheet(doc, url);
      } catch {
        win?.open(url, '_blank', 'noopener');
      }
    },
  };
}
