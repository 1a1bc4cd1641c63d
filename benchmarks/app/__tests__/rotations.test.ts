import { rotations } from '../stats';

// The benchmark's fairness rests on this order: within a round every contestant loads once,
// and over as many rounds as there are contestants each goes first once, so that a machine
// that slows down or warms up over the run weighs on all alike.
describe('the order of the contestants, round by round', () => {
  it.each([
    [0, ['reference', 'that', 'this']],
    [1, ['that', 'this', 'reference']],
    [2, ['this', 'reference', 'that']],
    [3, ['reference', 'that', 'this']],
  ])('round %i goes %j', (round, order) => {
    expect(rotations(['reference', 'that', 'this'], round)).toEqual(order);
  });

  it.each([2, 3, 6])('with %i contestants, puts each first once in as many rounds', (count) => {
    const items = Array.from({ length: count }, (_, index) => index);
    const rounds = items.map((round) => rotations(items, round));
    for (const order of rounds) expect([...order].sort()).toEqual(items);
    expect(rounds.map((order) => order[0]).sort()).toEqual(items);
  });
});
