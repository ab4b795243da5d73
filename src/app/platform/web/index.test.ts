/*
 * Checks browser sharing and the image chooser without opening a real sheet, tab or file picker.
 * Sharing goes down a ladder: the system sheet, then the service's page in a new tab, then the
 * clipboard. The share cases take rungs away or make them reject and state where the attempt must
 * end. The chooser cases start a choice, then fire the input's events by hand to settle the
 * promise.
 */
import { describe, expect, test, vi } from 'vitest';
import { createWebFiles, createWebShare, shareAddress } from '.';

const msg = { message: 'Ann invites you & more', url: 'https://store.test/app?id=1', image: 'https://h.test/logo.png' };

describe('sharing in a browser', () => {
  test.each([
    ['whatsapp', 'https://wa.me/?text=Ann%20invites%20you%20%26%20more%20https%3A%2F%2Fstore.test%2Fapp%3Fid%3D1'],
    ['twitter', 'https://twitter.com/intent/tweet?text=Ann%20invites%20you%20%26%20more&url=https%3A%2F%2Fstore.test%2Fapp%3Fid%3D1'],
    ['facebook', 'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fstore.test%2Fapp%3Fid%3D1'],
  ] as const)('%s opens its share address', async (target, address) => {
    expect(shareAddress(target, msg)).toBe(address);
    // The opener starts as an object, so the null check at the end can pass only if sharing
    // cleared it.
    const tab = { opener: {} };
    const open = vi.fn(() => tab);
    await createWebShare(Object.assign(Object.create(window), { open })).share(target, msg);
    expect(open).toHaveBeenCalledWith(address, '_blank');
    expect(tab.opener).toBeNull();
  });

  type Nav = { share?: (d: ShareData) => Promise<void>; clipboard?: { writeText(t: string): Promise<void> } };
  // Sharing tells rejections apart by `name` alone: AbortError counts as shared, NotAllowedError
  // moves on to the next rung, and another name is rethrown.
  const rejecting = (name: string) => () => Promise.reject(Object.assign(new Error('x'), { name }));
  test.each<[string, 'sheet' | 'whatsapp', Nav, boolean, 'shared' | 'copied' | 'fails', string | null]>([
    ['sheet present', 'whatsapp', { share: () => Promise.resolve() }, true, 'shared', null],
    ['sheet dismissed by the user', 'sheet', { share: rejecting('AbortError') }, true, 'shared', null],
    ['sheet refused: the share page instead', 'whatsapp', { share: rejecting('NotAllowedError') }, true, 'shared', null],
    ['sheet broken', 'sheet', { share: rejecting('DataError') }, true, 'fails', null],
    ['no sheet: the share page', 'whatsapp', {}, true, 'shared', null],
    [
      'no sheet, page blocked: copied',
      'whatsapp',
      { clipboard: { writeText: () => Promise.resolve() } },
      false,
      'copied',
      `${msg.message} ${msg.url}`,
    ],
    [
      'no sheet, general share: copied',
      'sheet',
      { clipboard: { writeText: () => Promise.resolve() } },
      true,
      'copied',
      `${msg.message} ${msg.url}`,
    ],
    ['nothing works', 'sheet', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }, true, 'fails', null],
  ])('%s', async (_n, target, navFields, opens, outcome, copied) => {
    const writes: string[] = [];
    // Records the text before handing it on, so a refused write is recorded too.
    const clipboard = navFields.clipboard && { writeText: (t: string) => (writes.push(t), navFields.clipboard!.writeText(t)) };
    const nav = { share: navFields.share && vi.fn(navFields.share), clipboard };
    const open = vi.fn(() => (opens ? { opener: {} } : null));
    // without a clipboard and with a refused copy command, copying fails too
    const doc = { execCommand: () => false, body: document.body, createElement: document.createElement.bind(document) };
    const p = createWebShare({ navigator: nav, open, document: doc } as unknown as Window).share(target, { ...msg, subject: 'Halvorn' });
    if (outcome === 'fails') await expect(p).rejects.toBeDefined();
    else await expect(p).resolves.toBe(outcome);
    // The subject travels as the sheet's title, and `image` is not passed on.
    if (navFields.share) expect(nav.share).toHaveBeenCalledWith({ title: 'Halvorn', text: msg.message, url: msg.url });
    if (copied) expect(writes).toEqual([copied]);
  });
});

describe('file chooser in a browser', () => {
  function choose() {
    // The promise body runs synchronously, so `click` is called while the mock is in place and can
    // be restored straight after. The input is already in the document by then.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pending = createWebFiles(document).chooseImage();
    click.mockRestore();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    return { pending, input };
  }

  test('one image file: the picked file, and the input is gone afterwards', async () => {
    const { pending, input } = choose();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const file = new File(['x'], 'pan.jpg', { type: 'image/jpeg' });
    // `files` cannot be filled with a plain array by assignment, so an own property hides it; the
    // chooser reads just its first element.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(pending).resolves.toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('cancel gives null', async () => {
    const { pending, input } = choose();
    input.dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toBeNull();
  });
});
