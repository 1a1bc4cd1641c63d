/*
 * Remounts the home screen 50 times in a row while its fetches succeed, fail or hang in a
 * generated order. Each call to the use case is recorded with its own plan, and after each mount
 * the calls now due are settled one by one. The screen must then show the outcome of the newest
 * call alone, or the spinner while that call is still open. A Profiler counts commits, which
 * proves that an outdated fetch not only shows nothing but causes no render at all.
 */
import { Profiler, StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { AppShell } from '../../App';
import type { WeatherResult } from '../../model/weather_result';
import { HomeWeather } from '../HomeWeather';
import { deferred, result, weather } from './records';

const MOUNTS = 50;
// Fixed, so that a failure replays; fast-check prints the seed and the plan that failed.
const SEED = 20_261_220;

/** How one fetch ends: with a record or a failure, after so many later mounts, or never. */
type FetchPlan = { fails: boolean; after: number | 'never'; order: number };

type Call = {
  index: number;
  plan: FetchPlan;
  fetch: ReturnType<typeof deferred<WeatherResult>>;
  settled: boolean;
  /** The mount that made the call, counted from 0. */
  mount: number;
};

/**
 * Call 7 reads "City 7" or "Errro Error: failure 7", so a text on screen can be traced to the one
 * call that produced it.
 */
const outcomeText = (call: Call) =>
  call.plan.fails ? `Errro Error: failure ${call.index}` : `City ${call.index}`;
/**
 * Matches the outcome of whichever call, so a stale line left beside the right one is found as
 * well.
 */
const anyOutcome = /^(Errro Error: failure|City) \d+$/;

/**
 * One plan in seven or so never ends. The rest end on the mount that made them or up to 8 mounts
 * later, and `order` ranks those that fall due together.
 */
const fetchPlan: fc.Arbitrary<FetchPlan> = fc.record({
  fails: fc.boolean(),
  after: fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: 0, max: 8 }) },
    { weight: 1, arbitrary: fc.constant<'never'>('never') },
  ),
  order: fc.nat(),
});

describe('the home screen under churn', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('shows only the latest fetch, writes nothing after an unmount and leaves nothing behind', async () => {
    // endOnFailure stops at the first failing plan without shrinking it, which would replay all
    // the mounts for each smaller candidate.
    await fc.assert(
      fc.asyncProperty(
        // Strict mode mounts each screen twice over, so each mount makes two fetches.
        fc.array(fetchPlan, { minLength: 2 * MOUNTS + 2, maxLength: 2 * MOUNTS + 2 }),
        async (plans) => {
          const calls: Call[] = [];
          let mount = 0;
          const useCase = {
            get: () => {
              // Read before the push, so the index is both the call's place in `calls` and the
              // plan it takes.
              const index = calls.length;
              const call: Call = {
                index,
                plan: plans[index] ?? { fails: false, after: 0, order: 0 },
                fetch: deferred<WeatherResult>(),
                settled: false,
                mount,
              };
              calls.push(call);
              return call.fetch.promise;
            },
          };
          let commits = 0;
          // A new key makes React drop the old screen and mount a fresh one, where the same key
          // would only draw it again.
          const home = (key: number) => (
            <StrictMode>
              <Profiler id="home" onRender={() => (commits += 1)}>
                <HomeWeather key={key} weatherUseCase={useCase} />
              </Profiler>
            </StrictMode>
          );
          const settle = async (call: Call) => {
            const latest = call === calls[calls.length - 1];
            // Taken before the fetch ends, so that a commit caused by an outdated one shows up as
            // a difference.
            const before = commits;
            await act(async () => {
              if (call.plan.fails) call.fetch.reject(new Error(`failure ${call.index}`));
              else call.fetch.resolve(result(weather({ name: `City ${call.index}` })));
            });
            call.settled = true;
            // A fetch whose screen is gone, or was started over, changes nothing.
            if (!latest) expect(commits).toBe(before);
          };
          // A call made on mount 3 with `after` 2 is due from step 5 on. The filters return new
          // arrays, so sorting leaves `calls` in the order the calls were made, which the search
          // for the latest relies on.
          const due = (step: number) =>
            calls
              .filter(({ settled, plan }) => !settled && plan.after !== 'never')
              .filter(({ plan, mount: made }) => made + Number(plan.after) <= step)
              .sort((a, b) => a.plan.order - b.plan.order);
          const expectOnlyLatest = () => {
            const latest = calls[calls.length - 1];
            const shown = screen.queryAllByText(anyOutcome).map((node) => node.props.children);
            if (latest === undefined || !latest.settled) {
              expect(shown).toEqual([]);
              expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();
            } else {
              expect(shown).toEqual([outcomeText(latest)]);
            }
          };

          const view = render(<AppShell home={home(0)} />);
          // The counter is the outer variable, not one of the loop's own, because `get` reads it
          // to note which mount made the call.
          for (mount = 0; mount < MOUNTS; mount += 1) {
            if (mount > 0) view.rerender(<AppShell home={home(mount)} />);
            // Lets the new screen's effects run, so that its calls are recorded before the due
            // ones are picked.
            await act(async () => {});
            for (const call of due(mount)) await settle(call);
            expectOnlyLatest();
          }
          // The last fetch ends at last, if its plan had it wait for ever.
          const last = calls[calls.length - 1];
          // This also covers a last fetch whose turn would come after the final mount.
          if (last !== undefined && !last.settled) await settle(last);
          expectOnlyLatest();

          view.unmount();
          // Counted from after the unmount, so only what the late fetches cause can change it.
          const before = commits;
          for (const call of calls.filter(({ settled }) => !settled)) {
            await act(async () => {
              call.fetch.resolve(result(weather({ name: `City ${call.index}` })));
            });
          }
          expect(commits).toBe(before);
          expect(view.toJSON()).toBeNull();
          // Strict mode's own notice about a library's findNodeHandle is not the screen's.
          const ours = errors.mock.calls
            .map((args: unknown[]) => args.map(String).join(' '))
            .filter((message: string) => !message.includes('findNodeHandle'));
          expect(ours).toEqual([]);
        },
      ),
      { seed: SEED, numRuns: 3, endOnFailure: true },
    );
  }, 120_000);
});
