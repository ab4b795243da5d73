/*
 * Sends the requests the app makes to the upload handler, the payment page and the information
 * pages, and judges what comes back. Each exported check function takes the run's context and
 * hands its checks to ctx.check one after another; helpers either return the parsed answer or end
 * the check through fail. Upload answers go through readUpload, and refused payments through
 * expectRefusalPage. The payment check shares ctx.payment with openPayment and opens one itself
 * when none is there. The information pages are fetched once with their scripts and kept in a map,
 * so the check that loads a page must come before those that read it.
 */
import { cellText } from '../../src/protocol/record';
/** The upload handler, the payment page and the information pages, as the app uses them. */
import type { Context } from './context';
import { describeReply, looksLikeHtml, looksLikeStack, refusalProblem, request, type Reply } from './http';
import { openPayment, panOf } from './procedures';
import { tinyPng } from './png';
import { fail, skip } from './report';

const UPLOAD = 'Handlers/FileUpload.ashx';
const PAYMENT = 'Payment/SuperManFly.aspx';
/**
 * Used in two ways: as the text looked for in pages, scripts and redirects, and as a relative
 * address that must itself answer.
 */
export const CLOSE_MARK = 'mobile/close';
export const INFO_PAGES = ['fantasy-point', 'LiveCricket', 'whats-new'] as const;

// ---------------------------------------------------------------- upload

function uploadForm(file: Buffer, name: string, type: string, smile: string, pan: string): FormData {
  // The name and type are given apart from the contents, so plain text can be sent labelled as a
  // PNG. The callers pass no content type to request, because fetch must write the multipart
  // header with its own boundary.
  const form = new FormData();
  form.append('Action', 'UploadPan');
  form.append('File', new Blob([new Uint8Array(file)], { type }), name);
  form.append('SmileCode', smile);
  form.append('PanNo', pan);
  return form;
}

/** The handler's answer as the app reads it: `status`, and the `error` it shows on a refusal. */
function readUpload(r: Reply): { status: boolean; error: string } {
  // Comes first so that a server error, a page or a stack trace is reported by name and not as bad
  // JSON.
  const problem = refusalProblem(r);
  if (problem) fail('the answer {"status": …, "error": …}', `${problem}: ${describeReply(r)}`);
  if (r.status !== 200) fail('HTTP 200 (the app takes any other status as a failed upload)', describeReply(r));
  let v: unknown;
  try {
    v = JSON.parse(r.body);
  } catch {
    fail('a JSON object {"status": …, "error": …}', describeReply(r));
  }
  if (typeof v !== 'object' || v === null) fail('a JSON object {"status": …, "error": …}', describeReply(r));
  const o = v as Record<string, unknown>;
  // Takes the booleans and the texts "true" and "false". Anything else, such as 1 or a missing
  // status, becomes null and fails below instead of passing for a refusal.
  const status = o.status === true || o.status === 'true' ? true : o.status === false || o.status === 'false' ? false : null;
  if (status === null) fail('status true or false', describeReply(r));
  // An error that is not a text is read as empty, which expectRefusedUpload then reports as a
  // missing reason.
  return { status, error: typeof o.error === 'string' ? o.error : '' };
}

function expectRefusedUpload(r: Reply): void {
  const { status, error } = readUpload(r);
  if (status) fail('status false (refused)', describeReply(r));
  // A refusal without words fails as well; spaces alone count as no reason.
  if (error.trim() === '') fail('the reason in error (the app shows it)', describeReply(r));
}

export async function uploadChecks(ctx: Context): Promise<void> {
  const G = 'upload' as const;
  const url = new URL(UPLOAD, ctx.base).href;
  const png = tinyPng();
  const post = (form: FormData): Promise<Reply> => request(url, { method: 'POST', body: form });
  await ctx.check(G, 'a file that is no picture is refused', async () => {
    // Falls back to an account that does not exist, so the check runs without a session; the
    // upload must be refused in both cases.
    const smile = ctx.session?.smile ?? `no-such-row-${ctx.tag}`;
    expectRefusedUpload(await post(uploadForm(Buffer.from('this is not a picture\n'), 'pan.png', 'image/png', smile, panOf(ctx.tag))));
  });
  await ctx.check(G, 'a picture for an unknown account is refused', async () => {
    // The picture is a valid PNG here, which leaves the account as the thing to refuse.
    expectRefusedUpload(await post(uploadForm(png, 'pan.png', 'image/png', `no-such-row-${ctx.tag}`, panOf(ctx.tag))));
  });
  await ctx.check(G, 'a request that is no form is refused', async () => {
    expectRefusedUpload(await request(url, { method: 'POST', body: '{"Action":"UploadPan"}', type: 'application/json; charset=utf-8' }));
  });
  await ctx.check(G, 'a real picture is taken', async () => {
    const s = ctx.needSession();
    ctx.needWrite();
    // A session taken from --user has created set to false, so this upload is not made for an
    // existing account.
    if (!s.created) skip('submits a PAN: only for an account of the run, not for --user');
    const { status, error } = readUpload(await post(uploadForm(png, 'pan.png', 'image/png', s.smile, panOf(ctx.tag))));
    if (!status) fail('status true (the picture taken)', `status false: ${error}`);
  });
}

// ---------------------------------------------------------------- payment

function leadsToClose(r: Reply): boolean {
  // The mark may stand in the page or in the Location header, because request reports a redirect
  // instead of following it.
  return r.body.includes(CLOSE_MARK) || r.location.includes(CLOSE_MARK);
}

/** A refusal page for the person at the phone: no 5xx, no stack, and a way out to the close address. */
function expectRefusalPage(r: Reply): void {
  // A 4xx status is accepted here; what counts is that the page is no crash and leads to the close
  // address.
  if (r.status >= 500) fail('a refusal page (not a 5xx)', describeReply(r));
  if (looksLikeStack(r.body)) fail('a refusal page', `a stack trace: ${describeReply(r)}`);
  if (!leadsToClose(r)) fail(`a way out through "${CLOSE_MARK}" (the app closes its window there)`, describeReply(r));
}

export async function paymentChecks(ctx: Context): Promise<void> {
  const G = 'payment' as const;
  const page = (pairs: [string, string][]): Promise<Reply> => {
    // encodeURIComponent writes a space as %20, where URLSearchParams would write a plus sign:
    // "Add Money To Wallet" becomes Add%20Money%20To%20Wallet.
    const q = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    return request(`${new URL(PAYMENT, ctx.websiteBase).href}?${q}`);
  };
  // Only the account, the amount and the name vary between the checks; the other values and the
  // key order are fixed.
  const query = (smile: string, amount: string, name: string): [string, string][] => [
    ['SuperNumber', '9999999999'],
    ['SuperMail', 'payments@example.invalid'],
    ['SuperManName', name],
    ['SuperText', 'Add Money To Wallet'],
    ['SuperValue', amount],
    ['SuperMan', smile],
  ];
  await ctx.check(G, "the page takes the app's query keys", async () => {
    const s = ctx.needSession();
    ctx.needWrite();
    // The procedure checks may already have opened a payment in this run; one is opened here only
    // when ctx.payment is empty.
    if (!ctx.payment) await openPayment(ctx, s);
    const amount = ctx.payment?.amount ?? '10';
    const r = await page(query(s.smile, amount, cellText(s.user.UserName) || 'Conformance Check'));
    if (r.status !== 200) fail('HTTP 200 with the payment page', describeReply(r));
    if (!looksLikeHtml(r)) fail('an HTML page', describeReply(r));
    // The amount is looked for as plain text anywhere in the page, so its layout does not matter.
    if (!r.body.includes(amount)) fail(`the amount ${amount} on the page`, describeReply(r));
  });
  await ctx.check(G, 'a payment for an unknown account is refused with a way to close', async () => {
    expectRefusalPage(await page(query(`no-such-row-${ctx.tag}`, '10', 'Nobody')));
  });
  await ctx.check(G, 'an amount the page cannot take is refused with a way to close', async () => {
    // The amount "abc" is no number, so the page must refuse it whether the account is the
    // session's or an unknown one.
    expectRefusalPage(await page(query(ctx.session?.smile ?? `no-such-row-${ctx.tag}`, 'abc', 'Nobody')));
  });
  await ctx.check(G, 'the close address answers', async () => {
    const r = await request(new URL(CLOSE_MARK, ctx.websiteBase).href);
    // A redirect is accepted as an answer; a status of 400 or more and a stack trace are not.
    if (r.status >= 400 || looksLikeStack(r.body)) fail(`an answer at ${CLOSE_MARK} that is no error`, describeReply(r));
  });
}

// ---------------------------------------------------------------- information pages

/** The page's own text and that of the scripts it loads from its own origin. */
async function pageWithScripts(url: string): Promise<{ page: Reply; text: string }> {
  const page = await request(url);
  const texts = [page.body];
  const origin = new URL(url).origin;
  // Script addresses may be relative, so each is resolved against the page's own address before
  // the origins are compared.
  const srcs = [...page.body.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)].map((m) => new URL(m[1], url));
  // Scripts from other origins are left out, and at most eight are fetched, which bounds the
  // requests made for one page.
  for (const src of srcs.filter((s) => s.origin === origin).slice(0, 8)) {
    const r = await request(src.href);
    // A script that does not answer 200 adds no text; if the sought text was in it, the later
    // check reports it as absent.
    if (r.status === 200) texts.push(r.body);
  }
  return { page, text: texts.join('\n') };
}

export async function infoChecks(ctx: Context): Promise<void> {
  const G = 'info' as const;
  // Holds a page only after it passed its status and markup tests, so a missing entry tells the
  // later checks to skip instead of failing a second time for the same cause.
  const seen = new Map<string, { page: Reply; text: string }>();
  for (const name of INFO_PAGES) {
    const url = new URL(`app/${name}`, ctx.websiteBase).href;
    await ctx.check(G, `app/${name} answers a page`, async () => {
      const got = await pageWithScripts(url);
      if (got.page.status !== 200) fail('HTTP 200 with the page', describeReply(got.page));
      if (!looksLikeHtml(got.page)) fail('an HTML page', describeReply(got.page));
      seen.set(name, got);
    });
    await ctx.check(G, `app/${name} leads to the close address`, () => {
      // skip does not return, so got is a loaded page from here on.
      const got = seen.get(name) ?? skip(`the page could not be read (see app/${name} answers a page)`);
      if (!got.text.includes(CLOSE_MARK)) fail(`a way back through "${CLOSE_MARK}" in the page or its scripts`, 'none');
    });
  }
  await ctx.check(G, 'app/LiveCricket reads the live matches from the matches key', () => {
    const got = seen.get('LiveCricket') ?? skip('the page could not be read (see app/LiveCricket answers a page)');
    // Accepts three ways of reading the key: getItem("matches"), localStorage["matches"] and
    // localStorage.matches, with either kind of quote in the first two.
    if (!/getItem\(\s*["']matches["']\s*\)|localStorage\s*\[\s*["']matches["']\s*\]|localStorage\.matches\b/.test(got.text)) {
      fail('the page or its scripts reading the local-store key "matches"', 'no read of it');
    }
    if (!got.text.includes('cricapi_widget_livescores')) fail('the widget element cricapi_widget_livescores', 'none');
  });
  await ctx.check(G, 'the close address beside the pages answers', async () => {
    // The slash after app matters: a relative link to mobile/close on the page app/whats-new leads
    // to app/mobile/close, and this builds the same address.
    const r = await request(new URL(CLOSE_MARK, new URL('app/', ctx.websiteBase)).href);
    if (r.status >= 400 || looksLikeStack(r.body)) fail(`an answer at app/${CLOSE_MARK} that is no error`, describeReply(r));
  });
}
