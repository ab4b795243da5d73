/*
 * Tests how the router opens screens whose module is fetched on first use, and how it swaps a
 * large fragment for another. Each test registers small stand-alone screens or fragments, opens
 * them and looks at the page before and after waiting for queued tasks. The checks made before the
 * wait matter as much as those after it, since they pin down what happens within the tap itself.
 * Router state and page are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoadHtmlDiv, openScreen, registerFragment, registerLazyScreen, registerScreen, resetRouter } from './router';

/**
 * Resolves in a later task, after promise callbacks already queued have run; real timers are
 * needed for it.
 */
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
    // The screen's element is there at once and stays empty until the module has registered the
    // drawing function.
    expect(document.querySelector('[data-screen="chat"]')?.textContent).toBe('');
    await settle();
    expect(document.querySelector('[data-screen="chat"]')?.textContent).toBe('chat shown');
    openScreen('about-us');
    openScreen('chat');
    expect(document.querySelector('[data-screen="chat"]')?.textContent).toBe('chat shown');
    // The second opening draws without a wait and without another fetch.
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
    // The second screen opens before the first one's module has resolved, so the late registration
    // must not draw.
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

describe('a fragment replacing a big content', () => {
  it('builds in the next task, finds its own elements by id, and the old content is gone a few tasks later', async () => {
    registerScreen('index', ({ root }) => {
      // 400 rows of one `li` and three spans make 1600 elements, enough to be treated as big
      // content.
      const rows = Array.from({ length: 400 }, (_, i) => `<li id="row_${i}"><span>a</span><span>b</span><span>c</span></li>`).join('');
      root.innerHTML = `<main id="div-html-content"><section id="cal"><ul id="matchtime">${rows}</ul></section></main>`;
    });
    registerFragment('play', ({ root }) =>
      root.append(Object.assign(document.createElement('div'), { id: 'matchtime', textContent: 'new' })),
    );
    openScreen('index');
    LoadHtmlDiv('play');
    // the tap that leaves the big content only hides it
    expect(document.querySelector('#div-html-content > section')?.getAttribute('aria-hidden')).toBe('true');
    await settle();
    // the old element of the same id comes first in the document: it must have lost its id
    expect(document.getElementById('matchtime')?.textContent).toBe('new');
    expect(document.getElementById('row_3')).toBeNull();
    // Removal is spread over several tasks, so this waits until the rows are gone. The limit of
    // 200 turns makes a failed removal end in the assertion below, not in an endless loop.
    for (let i = 0; i < 200 && document.querySelector('#div-html-content li'); i++) await settle();
    expect(document.querySelector('#div-html-content')?.children).toHaveLength(1);
  });

  it('loads only the last of two fragments asked for in one tap, after the old ids have gone', async () => {
    registerScreen('index', ({ root }) => {
      const rows = Array.from({ length: 400 }, (_, i) => `<li id="row_${i}"><span>a</span><span>b</span><span>c</span></li>`).join('');
      root.innerHTML = `<main id="div-html-content"><ul id="players-list">${rows}</ul></main>`;
    });
    const loaded: string[] = [];
    registerFragment('play', () => loaded.push('play'));
    registerFragment('league', ({ root }) => {
      // Records, at the moment the fragment loads, whether the old list can still be found by its
      // id; `league:true` means it cannot.
      loaded.push(`league:${document.getElementById('players-list') === null}`);
      root.append('league');
    });
    openScreen('index');
    LoadHtmlDiv('play');
    LoadHtmlDiv('league');
    await settle();
    // A single entry also shows that `play`, asked for first, was never loaded.
    expect(loaded).toEqual(['league:true']);
    expect(document.getElementById('row_1')).toBeNull();
  });
});
