/*
 * Opens the app's screens and popups one by one on a launched phone and runs the accessibility
 * check on what is then showing. Two tables pair a title with a step: one starts at sign-in with
 * an account already created, the other starts signed in. The loops at the end launch a phone,
 * prepare the account, load the app, run the step and check the page. Steps build on shared
 * helpers, which wait for the screen, popup or fragment they opened, since the check judges the
 * page as it stands. Some steps also write to the service's database directly to bring about a
 * state, then make the app ask again.
 */
import { afterEach, describe, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { saveTeamPlayers } from '../src/service/db/leagues';
import { grantWelcomeBonus } from '../src/service/db/ledger';
import { setOperatorMessage } from '../src/service/db/matches';
import { createUser, findUserByEmail, toUserRow } from '../src/service/db/users';
import { issueCredential } from '../src/service/db/credentials';
import { pickEleven } from '../src/service/seed/fixtures';
import { DEMO_EMAIL } from '../src/service/seed/index';
import { expectAccessible, launchPhone, openSignedIn, storeScript, tap, waitForIdle, waitForScreen, type Phone } from './harness';

/**
 * The phone of the running test, shared with the clean-up below. It is undefined between tests, so
 * each test starts with a launch of its own and inherits no page, storage or database rows through
 * this variable.
 */
let phone: Phone | undefined;
afterEach(async () => {
  // The optional call covers a launch that threw before the variable was assigned; there is
  // nothing to close then.
  await phone?.close();
  // Clearing it keeps a later failed launch from closing the same phone a second time.
  phone = undefined;
});

/** Each view of the app that a user can reach, opened the way a user opens it. */
type Step = (phone: Phone) => Promise<void>;
/**
 * A step of a signed-in user: a newcomer on the seeded service, or the seeded demo account
 * (which has entered the live matches' leagues), or a newcomer on a service without matches.
 */
type DemoStep = Step & { demo?: true; noMatches?: true };

/**
 * The tests create or sign in their account under this address, and steps look up the user and the
 * reset mail by it, so both sides have to use this constant.
 */
const EMAIL = 'asha.rao@example.com';

/**
 * Waits for the open class and for visibility together, then for the app to go idle, so the check
 * does not run while the popup is still loading.
 */
async function popupShown(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}.open`).waitFor({ state: 'visible' });
  await waitForIdle(page);
}

/**
 * The menu slides in from the side, so its left edge reaches 0 only when it has fully arrived.
 * Tapping an entry earlier would aim at a moving target.
 */
async function openMenu(page: Page): Promise<void> {
  await waitForScreen(page, 'index');
  await tap(page, '#menu-btn');
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
}

/**
 * Has to start on the index screen, because openMenu waits for it. The id is given without the
 * hash sign, which is added here.
 */
async function fromMenu(page: Page, id: string, screen: string): Promise<void> {
  await openMenu(page);
  await tap(page, `#${id}`);
  await waitForScreen(page, screen);
}

/**
 * Asks for a reset code for the account that the signed-out loop creates before loading the page.
 * It ends with the code popup open, which is where the new password step carries on.
 */
async function resetRequested(page: Page): Promise<void> {
  await waitForScreen(page, 'login');
  await tap(page, '#lnkForgot');
  await waitForScreen(page, 'forgot-password');
  await page.fill('#UsrRstVal', EMAIL);
  await tap(page, '#btnReset');
  await popupShown(page, 'otpverify-popup');
}

/**
 * The dashboard screen appears before its content, so this also waits for the name field inside
 * it. The message box is optional: the click gives up after one second and the failure is
 * swallowed, so a run without a box goes on as well.
 */
async function profile(page: Page): Promise<void> {
  await fromMenu(page, 'mnu-dashboard', 'dashboard');
  await page.waitForSelector('#div-html-content #UserName');
  await waitForIdle(page);
  // the service of this build answers the dashboard's verification question with an error box
  await page
    .locator('.alert-ok')
    .first()
    .click({ timeout: 1000 })
    .catch(() => {});
}

/**
 * Builds a step for one tab: calendarTab(2) returns a function that taps #tab_2 and waits until
 * that tab reports itself selected.
 */
const calendarTab =
  (n: number): Step =>
  async ({ page }) => {
    await waitForScreen(page, 'index');
    // Waits for any list item, not for a match row, because this step also runs against a service
    // launched without the seed.
    await page.waitForSelector('#tab_content_1 li');
    await tap(page, `#tab_${n}`);
    // The number is handed over as an argument because the callback runs in the browser and cannot
    // see variables of the test; the inner n is that argument.
    await page.waitForFunction((n) => document.querySelector(`#tab_${n}`)?.getAttribute('aria-selected') === 'true', n);
  };

/** Reloads the calendar from the service, as after a join, instead of from the minute-old copy. */
async function listsAgain(page: Page): Promise<void> {
  // Must be set before the tap on home, since the wait below watches for the flag to change from
  // true to false.
  await page.evaluate(() => localStorage.setItem('LJoined', 'true'));
  await tap(page, '#home-btn');
  // the flag drops once the lists are asked for, and the overlay covers the screen until they come
  await page.waitForFunction(() => localStorage.getItem('LJoined') === 'false');
  await waitForIdle(page);
  // An idle app is not enough for the callers, who go on to read or tap rows, so at least one
  // fixture row has to be there.
  await page.waitForSelector('#tab_content_1 li.cal-row');
}

/** The third fixture, three hours ahead: open for teams and joins. */
const LATER_FIXTURE = '#tab_content_1 li.cal-row >> nth=2';

/**
 * Leads to the league list of the later fixture. The same row button opens team building for a
 * user without a team, as the team building step shows, so a team is saved in the database first.
 * The signed-in account must already exist.
 */
async function fixtureLeagues({ page, service }: Phone): Promise<void> {
  await waitForScreen(page, 'index');
  await page.waitForSelector(LATER_FIXTURE);
  // The non-null mark relies on the signed-in loop having opened the app under this address before
  // the step runs.
  const user = (await findUserByEmail(service.db, EMAIL))!;
  // The row carries the database key of its match, which ties the team saved below to the very
  // fixture that is tapped later.
  const matchPk = Number(await page.locator(LATER_FIXTURE).getAttribute('matchpk'));
  // Amounts are in hundredths of a rupee, so 100_00 is the number 10000 and stands for Rs.100. It
  // gives the newcomer a balance for the join in the leader board step.
  await grantWelcomeBonus(service.db, user.pk, 100_00, Date.now());
  const players = await pickEleven(service.db, matchPk, 3);
  await saveTeamPlayers(service.db, { userPk: user.pk, matchPk, teamNo: 1, now: Date.now(), players });
  // The calendar on screen was loaded before the team was saved, so the lists have to be fetched
  // again before the button is tapped.
  await listsAgain(page);
  await tap(page, `${LATER_FIXTURE} >> button`);
  await page.waitForSelector('[data-fragment=league] .lg-box');
  await page.waitForSelector('#LgbackBtn >> text=Add team');
  await waitForIdle(page);
}

/**
 * Stops at the question for a team name, which comes up when this newcomer taps to join. The
 * leader board step answers it and continues from here.
 */
async function teamNameAsked(phone: Phone): Promise<void> {
  await fixtureLeagues(phone);
  await tap(phone.page, '.lg-box:has-text("Winner Takes All") .lg-join');
  await popupShown(phone.page, 'teamNm-popup');
}

/**
 * Object.assign puts the flag on the function itself and returns that same function. Wrapping a
 * shared step would therefore mark it everywhere it is used; the table passes a fresh arrow
 * function each time.
 */
const demo = (step: Step): DemoStep => Object.assign(step, { demo: true as const });
/**
 * Marks a step in the same way; the signed-in loop then launches the service without the seed.
 */
const noMatches = (step: Step): DemoStep => Object.assign(step, { noMatches: true as const });

/**
 * Needs the demo account, which has entered the live matches' leagues. It opens the first row of
 * the live list and waits for a ranking item, so the point popup step has something to tap.
 */
async function demoLeagues(page: Page): Promise<void> {
  await waitForScreen(page, 'index');
  await page.waitForSelector('#tab_content_2 li.cal-row');
  await tap(page, '#tab_content_2 li.cal-row >> nth=0 >> button');
  await page.waitForSelector('[data-screen=my-leagues] .rk-item');
  await waitForIdle(page);
}

/**
 * Returns a locator into the provider's page, which sits in a frame of the in-app browser. Waiting
 * for the password field shows that the frame has loaded its document and not merely been added.
 */
async function socialPage(page: Page): Promise<FrameLocator> {
  await waitForScreen(page, 'login');
  await tap(page, '#btnFbLogIn');
  const f = page.frameLocator('.iab iframe');
  await f.locator('input[name=password]').waitFor();
  await waitForIdle(page);
  return f;
}

/**
 * Each title is both the test's name and the label given to the accessibility check. These steps
 * start from the sign-in screen with no stored user.
 */
const signedOut: [string, Step][] = [
  ['sign-in', async ({ page }) => waitForScreen(page, 'login')],
  [
    'sign-in message box',
    async ({ page }) => {
      await waitForScreen(page, 'login');
      await tap(page, '#btnLogIn');
      await page.waitForSelector('.alert-backdrop');
    },
  ],
  [
    'social sign-in page',
    async ({ page }) => {
      await socialPage(page);
    },
  ],
  [
    'social sign-in chooser popup',
    async ({ page }) => {
      const f = await socialPage(page);
      await f.locator('input[name=password]').fill('Demo1234');
      await f.locator('button', { hasText: 'Continue as Vikram Singh' }).tap();
      await page.locator('#fbContinue').waitFor({ state: 'visible' });
      // The chooser can be visible while the in-app browser is still in the document, so its
      // removal is awaited before the popup is checked.
      await page.waitForFunction(() => document.querySelector('.iab') === null);
      await waitForIdle(page);
    },
  ],
  [
    'registration',
    async ({ page }) => {
      await waitForScreen(page, 'login');
      await tap(page, '#lnkRegister');
      await waitForScreen(page, 'register');
    },
  ],
  [
    'password reset',
    async ({ page }) => {
      await waitForScreen(page, 'login');
      await tap(page, '#lnkForgot');
      await waitForScreen(page, 'forgot-password');
    },
  ],
  ['password reset: code popup', async ({ page }) => resetRequested(page)],
  [
    'password reset: new password popup',
    async ({ page, service }) => {
      await resetRequested(page);
      const mail = (await service.outbox.list()).find((m) => m.to === EMAIL && m.kind === 'mail');
      // Takes the first group of exactly six digits standing on its own: 482913 in the mail text
      // is captured, while a run of seven digits is not, because of the word boundaries.
      await page.fill('#RstverOtp', /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1] ?? '');
      await tap(page, '#btnConfirmOtp');
      await popupShown(page, 'changepwd-popup');
    },
  ],
];

const signedIn: [string, DemoStep][] = [
  ['calendar: Fixtures', calendarTab(1)],
  ['calendar: Live', calendarTab(2)],
  ['calendar: Results', calendarTab(3)],
  ['calendar: Joined', calendarTab(4)],
  [
    'calendar without matches: Live',
    noMatches(async (phone) => {
      // The first call builds the step for tab 2 and the second runs it on this phone.
      await calendarTab(2)(phone);
      await phone.page.waitForSelector('#tab_content_2 .cal-feed');
    }),
  ],
  ['menu', async ({ page }) => openMenu(page)],
  [
    'feedback popup',
    async ({ page }) => {
      await openMenu(page);
      await tap(page, '#mnu-feedback');
      await popupShown(page, 'feedback-popup');
    },
  ],
  [
    'operator message popup',
    async ({ page, service }) => {
      // The message is stored after the app has loaded, so the tap on home below is needed to make
      // it ask the service again and show the popup.
      await setOperatorMessage(service.db, 'Big final on Sunday: join early!', Date.now());
      await tap(page, '#home-btn');
      await popupShown(page, 'entry-popup');
    },
  ],
  ['profile', async ({ page }) => profile(page)],
  [
    'profile: change password popup',
    async ({ page }) => {
      await profile(page);
      await tap(page, '#chng-pwd');
      await popupShown(page, 'changepwd-popup');
    },
  ],
  [
    'scoring rules in the in-app browser',
    async ({ page }) => {
      await openMenu(page);
      await tap(page, '#mnu-rule');
      await page.waitForSelector('.iab iframe');
      // The frame element exists before its page has loaded; a heading inside it shows that there
      // is content to check.
      await page.frameLocator('.iab iframe').locator('h1').first().waitFor();
      await waitForIdle(page);
    },
  ],
  ['about us', async ({ page }) => fromMenu(page, 'mnu-about', 'about-us')],
  ['chat', async ({ page }) => fromMenu(page, 'mnu-chat', 'chat')],
  ['referral code', async ({ page }) => fromMenu(page, 'mnu-refcode', 'referal-code')],
  ['refer and earn', async ({ page }) => fromMenu(page, 'mnu-refer', 'invite-friends')],
  [
    'team building',
    async ({ page }) => {
      await waitForScreen(page, 'index');
      await page.waitForSelector(LATER_FIXTURE);
      await tap(page, `${LATER_FIXTURE} >> button`);
      // No team has been saved in this step, so the row's button leads to the player list instead
      // of the leagues.
      await page.waitForSelector('[data-fragment=play] li.pl-row');
      await waitForIdle(page);
    },
  ],
  ['leagues', fixtureLeagues],
  [
    'league prizes popup',
    async (phone) => {
      await fixtureLeagues(phone);
      await tap(phone.page, '.lg-box:has-text("Winner Takes All") .lg-prize');
      await popupShown(phone.page, 'leagueDtl-popup');
    },
  ],
  ['team name popup', teamNameAsked],
  [
    'leader board',
    async (phone) => {
      await teamNameAsked(phone);
      // Types key by key, so the page sees keyboard events for each character, which fill would
      // not send. The next line waits for the answer about the name before joining.
      await phone.page.locator('#tmNmPop').pressSequentially('Asha Aces');
      await phone.page.waitForSelector('#tmNmPop-msg >> text=Available');
      await waitForIdle(phone.page);
      await tap(phone.page, '#teamNm-popup button:has-text("Join League")');
      await phone.page.waitForSelector('[data-fragment=leader-board] .lb-item');
      await waitForIdle(phone.page);
    },
  ],
  ['my leagues', demo(async ({ page }) => demoLeagues(page))],
  [
    'my leagues: team points popup',
    demo(async ({ page }) => {
      await demoLeagues(page);
      await tap(page, '.rk-item >> nth=0');
      await popupShown(page, 'leagues-popup');
    }),
  ],
  [
    'prize list popup',
    demo(async ({ page, service }) => {
      await waitForScreen(page, 'index');
      const row = '#tab_content_2 li.cal-row >> nth=0';
      const matchPk = await page.locator(row).getAttribute('matchpk');
      // Finishes the first live match through the console, from the test process and not from the
      // page. The demo account took part in it, so the match moves to the joined list with a prize
      // list button.
      const res = await fetch(`${service.url}console/match/${matchPk}/finish`, { method: 'POST' });
      if (res.status !== 200) throw new Error(`the console did not finish match ${matchPk}: ${res.status}`);
      await listsAgain(page);
      // Selecting by match key keeps the tap on the match just finished, even if other joined
      // matches offer the same button.
      const prize = `#tab_content_4 li.cal-row[matchpk="${matchPk}"] button:text("prize list")`;
      await page.waitForSelector(prize);
      await waitForIdle(page);
      await tap(page, '#tab_4');
      // Changing tabs is animated; the prize button is tapped only once no animation is left and
      // it stands still.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await tap(page, prize);
      await page.waitForSelector('#Prize-popup.open .prize-line');
      await waitForIdle(page);
    }),
  ],
  [
    'refer and earn: referrals',
    async ({ page }) => {
      await fromMenu(page, 'mnu-refer', 'invite-friends');
      await tap(page, '#refer-tab-1');
    },
  ],
  [
    'refer and earn: terms',
    async ({ page }) => {
      await fromMenu(page, 'mnu-refer', 'invite-friends');
      await tap(page, '#refer-tab-2');
    },
  ],
  [
    'network warning',
    async ({ page }) => {
      await waitForScreen(page, 'index');
      // Installed after the index screen has loaded, so the first requests succeed and only those
      // sent from here on fail as if the phone were offline.
      await page.route('**/DataAccessService', (r) => r.abort('internetdisconnected'));
      await tap(page, '#home-btn');
      await waitForScreen(page, 'warning');
    },
  ],
];

describe('every screen and popup is usable with assistive technology and a finger', () => {
  it.each(signedOut)('%s', async (name, open) => {
    // noNavigate leaves the first page load to the test, so that the account exists before the app
    // starts.
    phone = await launchPhone({ noNavigate: true });
    await createUser(phone.service.db, { identifier: EMAIL, password: 'Secret#123', name: 'Asha Rao' });
    await phone.page.goto(phone.service.url);
    await open(phone);
    await expectAccessible(phone.page, name);
  });

  it.each(signedIn)('%s', async (name, open: DemoStep) => {
    // An unmarked step has noMatches undefined, which makes seed true; a marked one has true,
    // which makes it false.
    phone = await launchPhone({ noNavigate: true, seed: !open.noMatches });
    if (open.demo) {
      const demo = (await findUserByEmail(phone.service.db, DEMO_EMAIL))!;
      // A credential is issued for the demo account directly, and the resulting row is stored as
      // the app's own sign-in would store it, so no password is typed.
      const row = toUserRow(demo, await issueCredential(phone.service.db, demo.pk, Date.now()));
      // Init scripts run before the page's own scripts, so this has to be registered before goto
      // for the app to find a signed-in user at its first start.
      await phone.page.addInitScript(storeScript({ UserInfo: JSON.stringify([row]), UserLogIn: 'true' }));
      await phone.page.goto(phone.service.url);
    } else {
      await openSignedIn(phone, { identifier: EMAIL });
    }
    await open(phone);
    await expectAccessible(phone.page, name);
  });
});
