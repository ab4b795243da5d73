/**
 * A sign-in during a flood of wrong passwords, for `npm run bench -- signin`: 100 caller
 * addresses (127.0.2.1 to 127.0.2.100 on the loopback) send 21 wrong passwords each, all at
 * once, for identifiers of their own; meanwhile sign-ins with the right password come one at
 * a time until the flood's last answer, each from an address of its own that had sent nothing. Their latency is set against
 * the same sign-ins on the quiet service in the same run. Goal: p95 under 1 s on one process.
 */
import { Worker } from 'node:worker_threads';
import { createUser } from '../src/service/db/users';

/**
 * Each address becomes the last octet of `127.0.2.<a + 1>`, so this count has to stay within what
 * one octet can hold.
 */
const ADDRESSES = 100;
/**
 * Multiplied by ADDRESSES this gives the flood's size: 100 * 21 = 2100 requests, all started
 * together.
 */
const TRIES_PER_ADDRESS = 21;
/**
 * Bounds the quiet run only; during the flood the loop ignores it and goes on until the last wrong
 * password is answered.
 */
const SIGN_INS = 30;
const GOAL_P95_MS = 1_000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, owner, password, addresses, triesPerAddress, signIns, flood } = workerData;
const u = new URL(url);
function send(params, localAddress) {
  const body = JSON.stringify({ ProcedureName: 'Fcr_Prc_UsrProc', PrcParams: ['LoginUser', JSON.stringify(params)] });
  return new Promise((resolve) => {
    const t = process.hrtime.bigint();
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress, agent: false,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, text: '' }));
    req.end(body);
  });
}
(async () => {
  let floodDone = !flood, refused = 0, checked = 0;
  const t0 = process.hrtime.bigint();
  const bulk = flood ? Promise.all(Array.from({ length: addresses * triesPerAddress }, (_, i) => {
    const a = i % addresses;
    return send({ UsrId: 'flood.' + a + '.' + Math.floor(i / addresses) + '@example.com', UsrPwd: 'Wrong2026x', UsrIdType: 'E' }, '127.0.2.' + (a + 1))
      .then((r) => { if (r.text.includes('Incorrect mobile')) checked++; else refused++; });
  })).then(() => { floodDone = true; }) : Promise.resolve();
  // let the flood reach the service before the first sign-in
  if (flood) await new Promise((r) => setTimeout(r, 300));
  const lat = [];
  let signedIn = 0;
  // during the flood, sign-ins go on until its last answer; only those sent before it count
  for (let i = 0; flood ? !floodDone : i < signIns; i++) {
    const r = await send({ UsrId: owner, UsrPwd: password, UsrIdType: 'E' }, '127.' + (flood ? 3 : 4) + '.' + Math.floor(i / 250) + '.' + ((i % 250) + 1));
    if (!flood || !floodDone) lat.push(r.ms);
    if (r.text.includes('SmileCode')) signedIn++;
    await new Promise((r) => setTimeout(r, 50));
  }
  await bulk;
  parentPort.postMessage({ lat, signedIn, refused, checked, totalMs: Number(process.hrtime.bigint() - t0) / 1e6 });
})();
`;

/**
 * What the worker posts back, times in milliseconds. `signedIn` can exceed `lat.length` by one in
 * the flood run, since a sign-in answered after the flood's end still counts there but leaves no
 * latency. `refused` and `checked` stay 0 in the quiet run.
 */
interface Run {
  lat: number[];
  signedIn: number;
  refused: number;
  checked: number;
  totalMs: number;
}

function run(workerData: Record<string, unknown>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData });
    w.once('error', reject);
    w.once('message', (r: Run) => {
      resolve(r);
      // The result is already handed over, so nobody waits for the thread to end.
      void w.terminate();
    });
  });
}

/**
 * Nearest rank: for 30 values and q = 0.95, ceil(28.5) - 1 = 28 picks the 29th smallest, and q = 1
 * picks the maximum. An empty list gives NaN.
 */
function pct(values: number[], q: number): number {
  // Sorts a copy, so the caller's latencies keep their order of arrival.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
}

export async function benchSignInFlood(): Promise<void> {
  // Loaded on call, so importing this module does not pull in the test service.
  const { startTestService } = await import('../src/service/testing');
  const svc = await startTestService({ seed: true });
  try {
    const owner = 'bench.owner@example.com';
    const password = 'Bench#2026';
    // The account must exist before either run, as both sign in with it.
    await createUser(svc.db, { identifier: owner, password, name: 'Owner' });
    // Sign-in tests bind the sending side to addresses of the loopback's 127/8.
    const base = {
      url: `${svc.url}FcrService.svc/DataAccessService`,
      owner,
      password,
      addresses: ADDRESSES,
      triesPerAddress: TRIES_PER_ADDRESS,
      signIns: SIGN_INS,
    };
    // Awaited before the flood starts, so the baseline is measured without its load.
    const quiet = await run({ ...base, flood: false });
    const flood = await run({ ...base, flood: true });
    const f = (r: Run, q: number): string => `${pct(r.lat, q).toFixed(0)} ms`;
    console.log(
      `\nService: a sign-in from a fresh address during ${ADDRESSES * TRIES_PER_ADDRESS} wrong passwords from ${ADDRESSES} addresses (one process)`,
    );
    console.log(
      `  quiet service:  p50 ${f(quiet, 0.5)}, p95 ${f(quiet, 0.95)}, max ${f(quiet, 1)} over ${quiet.lat.length} sign-ins (${quiet.signedIn} signed in)`,
    );
    console.log(
      `  during flood:   p50 ${f(flood, 0.5)}, p95 ${f(flood, 0.95)}, max ${f(flood, 1)} over ${flood.lat.length} sign-ins (${flood.signedIn} signed in)`,
    );
    console.log(`  flood: ${flood.checked} passwords checked, ${flood.refused} refused, all answered in ${flood.totalMs.toFixed(0)} ms`);
    const p95 = pct(flood.lat, 0.95);
    // With no latency recorded p95 is NaN, which fails the comparison and prints OVER.
    console.log(
      `  p95 during flood / p95 quiet: ${(p95 / pct(quiet.lat, 0.95)).toFixed(1)}x (${p95 < GOAL_P95_MS ? 'within' : 'OVER'} the ${GOAL_P95_MS} ms goal)`,
    );
  } finally {
    await svc.close();
  }
}
