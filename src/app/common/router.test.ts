import { beforeEach, describe, expect, it } from 'vitest';
import { openScreen, registerLazyScreen, registerScreen, resetRouter } from './router';

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetRouter();
  document.body.innerHTML = '';
});

describe('screens fetched on first use', () => {
  it('load once their module has registered them, into the screen that asked', async () => {
    let fetched = 0;
    registerLazyScreen('chat', async () => {
      fetched += 1;
      registerScreen('chat', ({ root }) => root.append('chat shown'));
    });
    openScreen('chat');
    expect(document.querySelector('[data-screen="chat"]')?.textContent).toBe('');
    await settle();
    expect(document.querySelector('[data-screen="chat"]')?.textContent).toBe('chat shown');
    openScreen('about-us');
    openScreen('chat');
    expect(document.querySelector('[data-screen="chat"]')?.textContent).toBe('chat shown');
    expect(fetched).toBe(1);
  });

  it('do not draw into a screen the user has already left', async () => {
    let drawn = 0;
    registerLazyScreen('invite-friends', async () => {
      registerScreen('invite-friends', () => {
        drawn += 1;
      });
    });
    registerScreen('about-us', ({ root }) => root.append('about'));
    openScreen('invite-friends');
    openScreen('about-us');
    await settle();
    expect(drawn).toBe(0);
    expect(document.querySelector('[data-screen="about-us"]')?.textContent).toBe('about');
  });

  it('a module that cannot be fetched leads to the warning screen', async () => {
    registerLazyScreen('referal-code', () => Promise.reject(new Error('offline')));
    registerScreen('warning', ({ root }) => root.append('no connection'));
    openScreen('referal-code');
    await settle();
    await settle();
    expect(document.querySelector('[data-screen="warning"]')?.textContent).toBe('no connection');
  });
});
