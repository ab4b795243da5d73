import type { FileChooser, PlainAlert, Platform, ShareMessage, ShareTarget, SocialShare } from '../types';
import { createWebBack } from './back';
import { createFrameBrowser } from './browser';
import { webPull, webSwipe } from './gestures';

/** The message and the link as one text, for places that take only text. */
const fullText = (msg: ShareMessage): string => [msg.message, msg.url].filter(Boolean).join(' ');

/** The share addresses of the services; each opens in a new tab. */
export function shareAddress(target: Exclude<ShareTarget, 'sheet'>, msg: ShareMessage): string {
  const q = encodeURIComponent;
  const text = fullText(msg);
  switch (target) {
    case 'whatsapp':
      return `https://wa.me/?text=${q(text)}`;
    case 'twitter':
      return `https://twitter.com/intent/tweet?text=${q(msg.message)}${msg.url ? `&url=${q(msg.url)}` : ''}`;
    case 'facebook':
      return `https://www.facebook.com/sharer/sharer.php?u=${q(msg.url ?? '')}`;
  }
}

/** Puts the text on the clipboard: the asynchronous clipboard where allowed, else a selected field. */
export async function copyText(win: Window, text: string): Promise<void> {
  // older WebViews have no asynchronous clipboard
  const clip = (win.navigator as { clipboard?: Partial<Clipboard> }).clipboard;
  if (clip?.writeText) {
    try {
      await clip.writeText(text);
      return;
    } catch {
      /* refused outside a secure page or without permission: try the older way */
    }
  }
  const doc = win.document;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
  doc.body.appendChild(field);
  try {
    field.select();
    if (!doc.execCommand('copy')) throw new Error('Copying is not allowed here');
  } finally {
    field.remove();
  }
}

/**
 * Sharing in a browser: the system share sheet when the browser has one (the user picks
 * the app there); else the app's own share page in a new window; else the message is
 * copied for the user to paste. Only when copying fails too is it a failure.
 */
export function createWebShare(win: Window = window): SocialShare {
  return {
    async share(target, msg) {
      const nav = win.navigator as { share?: (d: ShareData) => Promise<void> };
      if (nav.share) {
        try {
          const data: ShareData = { text: msg.message };
          if (msg.subject !== undefined) data.title = msg.subject;
          if (msg.url !== undefined) data.url = msg.url;
          await nav.share(data);
          return 'shared';
        } catch (err) {
          // Dismissing the sheet is the user's choice, not a failure of sharing.
          if ((err as { name?: string } | null)?.name === 'AbortError') return 'shared';
          if ((err as { name?: string } | null)?.name !== 'NotAllowedError') throw err;
          // without a user gesture the sheet is refused: go on as without one
        }
      }
      if (target !== 'sheet') {
        let w: Window | null = null;
        try {
          w = win.open(shareAddress(target, msg), '_blank');
        } catch {
          w = null;
        }
        if (w) {
          try {
            w.opener = null;
          } catch {
            /* already another origin */
          }
          return 'shared';
        }
      }
      await copyText(win, fullText(msg));
      return 'copied';
    },
  };
}

/** A hidden file input for one image; resolves null when the picker is dismissed. */
export function createWebFiles(doc: Document = document): FileChooser {
  return {
    chooseImage() {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const win = doc.defaultView;
        const finish = (f: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          win?.removeEventListener('focus', onFocus);
          resolve(f);
        };
        // Browsers without the input's cancel event only tell us by giving the page its focus back.
        const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 500);
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        win?.addEventListener('focus', onFocus);
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

export function createWebDialog(win: Window = window): PlainAlert {
  return { alert: (m) => win.alert(m) };
}

export function createWebPlatform(win: Window = window): Platform {
  const back = createWebBack(win);
  return {
    kind: 'web',
    browser: createFrameBrowser(back, win.document),
    share: createWebShare(win),
    back,
    swipe: webSwipe,
    pull: webPull,
    files: createWebFiles(win.document),
    dialog: createWebDialog(win),
  };
}
