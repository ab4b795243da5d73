/** One run of the conformance checks against a service: the groups asked for, in order. */
import { Context, type Options } from './context';
import { messageChecks } from './messages';
import { infoChecks, paymentChecks, uploadChecks } from './pages';
import { procedureChecks, signIn } from './procedures';
import { summarise, type Report } from './report';

export type { Options };

export async function runConformance(opts: Options): Promise<Report> {
  const started = new Date();
  // Adds a trailing slash only where one is lacking: `/api` becomes `/api/`, while `/api/` and an
  // undefined base pass through unchanged.
  const slash = (u: string | undefined): string | undefined => (u === undefined || u.endsWith('/') ? u : `${u}/`);
  const base = slash(opts.base) as string;
  const ctx = new Context({ ...opts, base, messageBase: slash(opts.messageBase), websiteBase: slash(opts.websiteBase) });
  // Signing in happens once, ahead of these four groups; a run of `info` alone goes without it.
  const needsAccount = ['procedures', 'messages', 'upload', 'payment'].some((g) => ctx.selected(g as never));
  if (needsAccount) await signIn(ctx);
  // The groups are awaited in turn because formatReport prints a new heading whenever the group
  // changes; an error thrown out of one ends the run without a report.
  if (ctx.selected('procedures')) await procedureChecks(ctx);
  if (ctx.selected('messages')) await messageChecks(ctx);
  if (ctx.selected('upload')) await uploadChecks(ctx);
  if (ctx.selected('payment')) await paymentChecks(ctx);
  if (ctx.selected('info')) await infoChecks(ctx);
  return summarise(base, opts.write, started, ctx.results);
}
