/**
 * The chat screen with a long conversation, polled for an hour: 2,000 messages, the poll's
 * 10 s timer run as a time-lapse so an hour's 360 polls take well under a minute, in
 * Chromium at 4x CPU slowdown with a phone's screen.
 *
 * Prints the heap after a forced collection at the end against where it stood after the
 * first minute (6 polls) as a ratio (budget: within 10 %), and the long tasks while the
 * answers were applied, the first one (which builds every bubble) apart (budget: none over
 * 50 ms).
 */
import type { CDPSession } from 'playwright-core';
import { addChatMessage } from '../src/service/db/feedback-chat';
import { createUser } from '../src/service/db/users';
import { launchPhone } from '../e2e/harness';

const CPU_SLOWDOWN = 4;
const MESSAGES = 2000;
const POLL_MS = 10_000;
/**
 * An hour of 360 polls at this spacing takes 360 x 120 ms, about 43 s.
 */
const LAPSE_MS = 120;
const POLLS_PER_HOUR = 3600_000 / POLL_MS;

/**
 * Kept as text because it runs in the page, ahead of the page's own scripts. Only an interval of
 * exactly POLL_MS is sped up; others keep their pace.
 */
const PROBE = `
  window.__chat = { longtasks: [] };
  { const si = window.setInterval.bind(window);
    window.setInterval = (fn, ms, ...a) => si(fn, ms === ${POLL_MS} ? ${LAPSE_MS} : ms, ...a); }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__chat.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

interface TaskEntry {
  start: number;
  duration: number;
}

/**
 * Collects first so that garbage awaiting collection does not count, which makes two readings
 * comparable.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

export async function benchChat(): Promise<void> {
  const phone = await launchPhone({ seed: true, noNavigate: true });
  try {
    const { page, service } = phone;
    const user = await createUser(service.db, { identifier: 'bench.chat@example.com', password: 'Bench#2026', name: 'Bench' });
    // Message i is stamped i minutes after this, so the last of the 2,000 lies one minute before
    // now.
    const t0 = Date.now() - MESSAGES * 60_000;
    for (let i = 0; i < MESSAGES; i++) {
      await addChatMessage(
        service.db,
        user.pk,
        i % 3 === 2 ? 3 : 2,
        `Message ${i}: a line of chat of about the usual length, <b>as typed</b>.`,
        t0 + i * 60_000,
      );
    }
    // Counts from the service's log since launch, so the answer that builds the bubbles is
    // included.
    const polls = (): number => service.log.filter((l) => l.includes('Prc_FeedBackChat/Search_Chat')).length;

    // localStorage belongs to an origin, so the page must be on the service's before the user is
    // stored. An init script affects later navigations only, so the second goto is what loads the
    // app with both the user and the probe.
    await page.goto(service.url);
    await page.evaluate((r) => localStorage.setItem('UserInfo', JSON.stringify([r])), {
      SmileCode: user.credential,
      HappyCode: user.pk,
      UserName: user.name,
    });
    await page.addInitScript({ content: PROBE });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(service.url);
    await page.waitForSelector('[data-screen=index]');
    // Set once the index screen is up, so loading the app is not slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('HeapProfiler.enable');
    // Read from the page's clock, the one the long tasks' start times use.
    const before = await page.evaluate(() => performance.now());
    await page.click('#menu-btn');
    await page.click('#mnu-chat');
    await page.waitForFunction((n) => document.querySelectorAll('#chat-area .bubble').length === n, MESSAGES, { timeout: 60_000 });
    const built = await page.evaluate(() => performance.now());

    const waitPolls = async (n: number): Promise<void> => {
      while (polls() < n) await page.waitForTimeout(200);
    };
    // 60,000 / 10,000 = 6 polls. The count is looked at every 200 ms, so a reading may come a poll
    // or two late.
    await waitPolls(60_000 / POLL_MS);
    const firstMinute = await heapUsed(cdp);
    // A total since launch, not 360 more after the first six.
    await waitPolls(POLLS_PER_HOUR);
    const hour = await heapUsed(cdp);
    const tasks = await page.evaluate(() => (window as unknown as { __chat: { longtasks: TaskEntry[] } }).__chat.longtasks);
    const bubbles = await page.locator('#chat-area .bubble').count();

    // With `built` at 4,000 ms, a task starting at 4,030 belongs to the first build and one at
    // 4,051 to the later polls. Tasks from before the menu click are in neither list.
    const firstBuild = tasks.filter((t) => t.start >= before && t.start <= built + 50);
    const later = tasks.filter((t) => t.start > built + 50);
    // The length test matters: Math.max of nothing is -Infinity.
    const list = (ts: TaskEntry[]): string =>
      ts.length
        ? `longest ${Math.max(...ts.map((t) => t.duration)).toFixed(1)} ms [${ts.map((t) => t.duration.toFixed(0)).join(', ')}]`
        : 'none over 50 ms';
    const mb = (b: number): string => (b / 1048576).toFixed(2);
    console.log(
      `\nChat (Chromium, ${CPU_SLOWDOWN}x CPU slowdown, ${MESSAGES} messages, ${polls()} polls = an hour at one per ${POLL_MS / 1000} s, time-lapsed)`,
    );
    console.log(`  opening and the first answer (every bubble built): ${list(firstBuild)}`);
    console.log(`  the later poll answers:                           ${list(later)}`);
    console.log(
      `  heap after the first minute ${mb(firstMinute)} MB, after the hour ${mb(hour)} MB: ratio ${(hour / firstMinute).toFixed(3)} (budget 1.10); ${bubbles} bubbles shown`,
    );
  } finally {
    await phone.close();
  }
}
