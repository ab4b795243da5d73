import type { SquadsDocument } from './documents';

/**
 * A match as a feed would describe it before it starts, for the feed's tests and for
 * recording a simulated match: two sides of eleven, in the roles the simulator's eleven takes.
 */
export const KIT_MATCH = 'kit-1';
export const KIT_SIDES = ['Aravali', 'Nilgiri'] as const;
const ROLES = ['BT', 'BT', 'BT', 'BT', 'WK', 'AR', 'AR', 'AR', 'BW', 'BW', 'BW'] as const;

export const kitFixtures = (start = '2027-01-04T14:00:00Z'): object => ({
  kind: 'fixtures',
  series: 'Winter Cup',
  format: 'T20',
  matches: [{ id: KIT_MATCH, sides: [...KIT_SIDES], start }],
});

export const kitPlayerId = (side: 0 | 1, n: number): string => `${side === 0 ? 'a' : 'n'}${n + 1}`;

export const kitSquads = (): SquadsDocument => ({
  kind: 'squads',
  match: KIT_MATCH,
  sides: KIT_SIDES.map((side, s) => ({
    side,
    players: ROLES.map((role, n) => ({ id: kitPlayerId(s as 0 | 1, n), name: `${side} ${role} ${n + 1}`, role, credits: 8 + (n % 3) })),
  })),
});
