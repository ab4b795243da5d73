/** The parts of the shell's plugins that we call, as they appear on the window. */

export interface IabEvent {
  /**
   * The load events carry `url` and a failed load carries `message` or `code`; all three are
   * optional, so readers supply a default.
   */
  type: string;
  url?: string;
  message?: string;
  code?: number;
}
export interface IabRef {
  addEventListener(type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit', fn: (e: IabEvent) => void): void;
  show(): void;
  close(): void;
  insertCSS(details: { code: string }, cb?: () => void): void;
}

type Ok = (result?: unknown) => void;
type Fail = (err?: unknown) => void;
/**
 * Each method is optional because shells differ in what they offer, so check for it before the
 * call. The outcome comes only through the two callbacks; nothing is returned.
 */
export interface SocialSharing {
  shareViaWhatsApp?(message: string | null, image: string | null, url: string | null, ok: Ok, fail: Fail): void;
  shareViaTwitter?(message: string | null, image: string | null, url: string | null, ok: Ok, fail: Fail): void;
  shareViaFacebook?(message: string | null, image: string | null, url: string | null, ok: Ok, fail: Fail): void;
  shareWithOptions?(
    // the bridge passes the options as JSON, where an undefined key is no key
    opts: { message?: string; subject?: string | undefined; files?: string[]; url?: string | undefined; chooserTitle?: string | undefined },
    ok: Ok,
    fail: Fail,
  ): void;
  /**
   * Takes one file, or null for none, where `shareWithOptions` takes a list.
   */
  share?(message: string | null, subject: string | null, file: string | null, url: string | null, ok: Ok, fail: Fail): void;
}

export interface ListenerHandle {
  remove(): unknown;
}
export interface CapacitorPlugins {
  /**
   * `addListener` may answer with the handle or a promise of it, so the caller must cope with a
   * handle that comes late.
   */
  App?: { addListener(ev: 'backButton', fn: () => void): ListenerHandle | Promise<ListenerHandle>; exitApp(): unknown };
  Share?: {
    share(o: {
      title?: string | undefined;
      text?: string;
      url?: string | undefined;
      files?: string[];
      dialogTitle?: string | undefined;
    }): Promise<unknown>;
  };
  /**
   * `webPath` can be absent, which the file chooser treats as no picture chosen.
   */
  Camera?: { getPhoto(o: Record<string, unknown>): Promise<{ webPath?: string }> };
}

/**
 * Every plugin global is optional, as none is there in a plain browser or before the shell is
 * ready.
 */
export interface ShellWindow extends Window {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): IabRef } };
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: CapacitorPlugins };
  plugins?: { socialsharing?: SocialSharing };
}

export interface ShellNavigator extends Navigator {
  notification?: { alert(message: string, done: () => void, title?: string, button?: string): void };
  app?: { exitApp(): void };
  camera?: {
    /**
     * A dismissed picker also ends in `fail`, so its message decides whether it was an error.
     */
    getPicture(ok: (data: string) => void, fail: (msg: string) => void, opts: Record<string, unknown>): void;
  };
}
