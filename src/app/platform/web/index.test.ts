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
    const tab = { opener: {} };
    const open = vi.fn(() => tab);
    await createWebShare(Object.assign(Object.create(window), { open })).share(target, msg);
    expect(open).toHaveBeenCalledWith(address, '_blank');
    expect(tab.opener).toBeNull();
  });

  test('a blocked tab is a failure', async () => {
    const share = createWebShare(Object.assign(Object.create(window), { open: () => null }));
    await expect(share.share('whatsapp', msg)).rejects.toThrow();
  });

  test.each([
    ['shared', () => Promise.resolve(), 'resolves'],
    ['dismissed by the user', () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), 'resolves'],
    ['refused', () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })), 'rejects'],
    ['missing', undefined, 'rejects'],
  ])('the share sheet %s', async (_n, impl, outcome) => {
    const nav = Object.assign(Object.create(window.navigator), { share: impl && vi.fn(impl) });
    const p = createWebShare(Object.assign(Object.create(window), { navigator: nav })).share('sheet', { ...msg, subject: 'Halvorn' });
    if (outcome === 'resolves') await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toBeDefined();
    if (impl) expect(nav.share).toHaveBeenCalledWith({ title: 'Halvorn', text: msg.message, url: msg.url });
  });
});

describe('file chooser in a browser', () => {
  function choose() {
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
