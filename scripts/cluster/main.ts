/**
 * `npm run cluster -- up | test | down | status`: the reference cluster on this machine.
 * See deploy/cluster/README.md.
 */
import { down, printStatus, readState, up } from './cluster';
import { faultTest } from './faults';
import { spikeTest } from './spike';
import { topology } from './topology';

async function main(command: string | undefined): Promise<number> {
  const t = topology();
  switch (command) {
    case 'up':
      await up(t);
      return 0;
    case 'down':
      await down(t);
      return 0;
    case 'status':
      if (!readState(t)) {
        console.log(`no cluster in ${t.dir}`);
        return 1;
      }
      await printStatus(t);
      return 0;
    case 'test': {
      // brings the cluster up when it is not, and leaves it running for a look afterwards
      const flags = process.argv.slice(3);
      const passwords = await up(t);
      // the database tier first: a cluster that loses commits would make the load's figures meaningless
      const db = flags.includes('--load-only') || (await faultTest(t, passwords));
      if (flags.includes('--db-only')) return db ? 0 : 1;
      const load = await spikeTest(t, passwords);
      return db && load ? 0 : 1;
    }
    default:
      console.log('usage: npm run cluster -- up | test [--db-only | --load-only] | down | status');
      return 2;
  }
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
