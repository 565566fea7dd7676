/** The in-app browser: a page opened by address in the app's own window, without a browser toolbar. */
export interface InAppBrowser {
  open(url: string): void;
}
