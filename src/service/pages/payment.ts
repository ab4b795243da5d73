import type { ServerResponse } from 'node:http';
import { moneyText, paiseToRupees, parseRupees } from '../db/ledger';
import { credentialUser } from '../auth/sessions';
import { finishPayment, newestPaymentOf, paymentOpen } from '../db/wallet';
import type { Route } from '../routes';
import { escapeHtml } from './console';

/**
 * The demo payment gateway: a phone-sized page that the app opens in its payment window
 * with the user's name and the amount in the query. It takes no card; "Pay" stands for a
 * payment the provider confirmed. The page only offers the user's one open payment that the
 * app asked for (`AddMonReq`), for this amount, and its confirmation credits the wallet
 * once, whatever is tapped, reloaded or replayed; a paid or closed payment is shown as such,
 * with nothing to pay. Both buttons end on the close address.
 */
export const PAYMENT_PATH = '/Payment/SuperManFly.aspx';
export const CLOSE_PATH = '/mobile/close';

export const PAYMENT_TEXTS = {
  amountInvalid: 'Enter an amount above 0 with at most two decimals, such as 500 or 99.50.',
  amountTooLarge: (max: number): string => `At most Rs.${max} can be added in one payment.`,
  unknownUser: 'This payment cannot be made: the account is not known. Sign in to the app again.',
  notAsked: 'This payment was not asked for in the app, or it is finished already. Go back and tap "Add to wallet" again.',
  off: 'Adding money is not available on this service.',
  expired: 'This payment has expired. Go back and tap "Add to wallet" again.',
  paid: (rupees: string): string => `This payment is made: Rs.${rupees} is in your wallet. Nothing more is to be paid here.`,
  closed: 'This payment is closed: it was cancelled, or a newer one was asked for in the app. Nothing can be paid here.',
};

function send(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f4f6f9;color:#1c1e21;max-width:480px;margin:0 auto}
h1{font-size:20px;margin:8px 0 16px}.card{background:#fff;border-radius:10px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.15)}
dl{margin:0 0 16px}dt{color:#555b61;font-size:14px}dd{margin:2px 0 12px;font-size:18px;word-break:break-word}
.amount{font-size:28px;font-weight:700}form{margin:0}
button,a.btn{display:block;box-sizing:border-box;width:100%;min-height:48px;font-size:18px;margin:8px 0;border:0;border-radius:8px;text-align:center;text-decoration:none;line-height:48px;padding:0 12px}
.pay{background:#0a7d32;color:#fff}.cancel{background:#e4e6eb;color:#1c1e21}.error{color:#b00020}
.note{color:#555b61;font-size:13px}
</style></head><body>${body}</body></html>`;
  const buf = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(buf.length),
    'Cache-Control': 'no-store',
    // the app shows the page in a frame of its own origin; nothing else may frame it
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(buf);
}

function refusalPage(res: ServerResponse, status: number, text: string, outcome = 'none'): void {
  send(
    res,
    status,
    'Payment',
    `<div class="card"><h1>Payment</h1><p class="error" role="alert">${escapeHtml(text)}</p><a class="btn cancel" href="${CLOSE_PATH}?payment=${outcome}">Close</a></div>`,
  );
}

/** A payment that is over: the page says how it ended and offers nothing to pay. */
function finishedPage(res: ServerResponse, text: string, outcome: string): void {
  send(
    res,
    200,
    'Payment',
    `<div class="card"><h1>Payment</h1><p role="status">${escapeHtml(text)}</p><a class="btn cancel" href="${CLOSE_PATH}?payment=${outcome}">Close</a></div>`,
  );
}

const payPage: Route = {
  method: 'GET',
  path: PAYMENT_PATH,
  async handle(_req, res, ctx) {
    const q = ctx.url.searchParams;
    const amount = parseRupees(q.get('SuperValue') ?? '');
    if (amount === null || amount <= 0) return refusalPage(res, 400, PAYMENT_TEXTS.amountInvalid);
    if (amount > ctx.config.paymentMax) return refusalPage(res, 400, PAYMENT_TEXTS.amountTooLarge(paiseToRupees(ctx.config.paymentMax)));
    if (ctx.config.mode === 'production') return refusalPage(res, 404, PAYMENT_TEXTS.off);
    const user = await credentialUser(ctx, q.get('SuperMan') ?? '');
    if (!user) return refusalPage(res, 404, PAYMENT_TEXTS.unknownUser);
    // Only the user's newest payment can be the one the app opened this page for: asking
    // again closes the older ones.
    const payment = await newestPaymentOf(ctx.db, user.pk);
    if (!payment || payment.amount !== amount) return refusalPage(res, 409, PAYMENT_TEXTS.notAsked);
    if (payment.status === 'paid') return finishedPage(res, PAYMENT_TEXTS.paid(moneyText(payment.amount)), 'finished-before');
    if (payment.status === 'cancelled') return finishedPage(res, PAYMENT_TEXTS.closed, 'finished-before');
    if (!paymentOpen(payment, ctx.clock.now())) return refusalPage(res, 410, PAYMENT_TEXTS.expired);
    const name = q.get('SuperManName') ?? '';
    const id = escapeHtml(payment.payment_id);
    send(
      res,
      200,
      'Add Money To Wallet',
      `<div class="card"><h1>Add Money To Wallet</h1>
<dl><dt>Name</dt><dd>${escapeHtml(name)}</dd><dt>Amount</dt><dd class="amount">&#8377; ${moneyText(payment.amount)}</dd></dl>
<form method="post" action="${PAYMENT_PATH}"><input type="hidden" name="payment" value="${id}"><input type="hidden" name="do" value="pay"><button type="submit" class="pay">Pay</button></form>
<form method="post" action="${PAYMENT_PATH}"><input type="hidden" name="payment" value="${id}"><input type="hidden" name="do" value="cancel"><button type="submit" class="cancel">Cancel</button></form>
<p class="note">Demo gateway: no card is charged.</p></div>`,
    );
  },
};

const confirm: Route = {
  method: 'POST',
  path: PAYMENT_PATH,
  async handle(_req, res, ctx) {
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    const action = form.get('do');
    if (action !== 'pay' && action !== 'cancel') return refusalPage(res, 400, PAYMENT_TEXTS.notAsked);
    if (ctx.config.mode === 'production') return refusalPage(res, 404, PAYMENT_TEXTS.off);
    const outcome = await finishPayment(ctx.db, form.get('payment') ?? '', action, ctx.clock.now());
    if (outcome === 'unknown') return refusalPage(res, 404, PAYMENT_TEXTS.notAsked);
    if (outcome === 'expired') return refusalPage(res, 410, PAYMENT_TEXTS.expired);
    // a second confirmation lands on the close address too, having credited nothing
    res.writeHead(303, { Location: `${CLOSE_PATH}?payment=${outcome}`, 'Cache-Control': 'no-store' });
    res.end();
  },
};

export const routes: Route[] = [payPage, confirm];
