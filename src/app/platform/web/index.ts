import type { FileChooser, PlainAlert, Platform, ShareMessage, ShareTarget, SocialShare } from '../types';
import { createWebBack } from './back';
import { createFrameBrowser } from './browser';
import { webPull, webSwipe } from './gestures';

/** The share addresses of the services; each opens in a new tab. */
export function shareAddress(target: Exclude<ShareTarget, 'sheet'>, msg: ShareMessage): string {
  const q = encodeURIComponent;
  const text = [msg.message, msg.url].filter(Boolean).join(' ');
  switch (target) {
    case 'whatsapp': return `https://wa.me/?text=${q(text)}`;
    case 'twitter': return `https://twitter.com/intent/tweet?text=${q(msg.message)}${msg.url ? `&url=${q(msg.url)}` : ''}`;
    case 'facebook': return `https://www.facebook.com/sharer/sharer.php?u=${q(msg.url ?? '')}`;
  }
}

export function createWebShare(win: Window = window): SocialShare {
  return {
    async share(target, msg) {
      if (target === 'sheet') {
        const nav = win.navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
        if (!nav.share) throw new Error('No share sheet in this browser');
        try {
          await nav.share({ title: msg.subject, text: msg.message, url: msg.url });
        } catch (err) {
          // Dismissing the sheet is the user's choice, not a failure of sharing.
          if ((err as { name?: string })?.name !== 'AbortError') throw err;
        }
        return;
      }
      const w = win.open(shareAddress(target, msg), '_blank');
      if (!w) throw new Error('The share page was blocked');
      try { w.opener = null; } catch { /* already another origin */ }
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
