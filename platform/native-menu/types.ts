/**
 * The phone shell's native home components: the wheel menu `CircleMenu` and the
 * UMeng community screen. Both are callback interfaces, as the native plugins are.
 */

/** The wheel's reply: a JSON text holding `CircleMenu: { itemValue }` or `FirstMenu: key`. */
export interface NativeWheelMenu {
  show(onChoice: (reply: string) => void, onError: (error: unknown) => void): void;
}

/** The community screen's user record: the login record's `userName` and `id`. */
export interface CommunityUser {
  name: string;
  id: string;
}

export interface CommunityScreen {
  open(user: CommunityUser, onDone: () => void, onError: (error: unknown) => void): void;
}

/** What the home route asks of the phone shell. */
export interface NativeHome {
  /** Resolves once the device layer is ready. */
  ready(): Promise<void>;
  /** The native wheel, or null when the screens run outside the phone shell. Looked up on every call. */
  wheel(): NativeWheelMenu | null;
  community(): CommunityScreen | null;
  hideSplash(): void;
  exitApp(): void;
}
