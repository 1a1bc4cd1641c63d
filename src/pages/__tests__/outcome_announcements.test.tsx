import { render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { AppShell } from '../../App';
import { locationPermissionDenied } from '../../failures';
import type { WeatherResult } from '../../model/weather_result';
import { HomeWeather } from '../HomeWeather';
import { deferred, result, weather } from './records';

type Node = { type: unknown; props: Record<string, unknown> };
type Root = { findAll(predicate: (node: Node) => boolean): Node[] };

/** Every element drawn that is a live region, polite or not. */
function liveRegions(root: Root = screen.UNSAFE_root): Node[] {
  return root.findAll(
    (node: Node) =>
      typeof node.type === 'string' &&
      node.props.accessibilityLiveRegion !== undefined &&
      node.props.accessibilityLiveRegion !== 'none',
  );
}

const refusal = locationPermissionDenied();

describe('a screen reader hears how the fetch ended', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const announceQueued = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
  // The preset's AccessibilityInfo is a mock already, whose calls would run on across tests.
  beforeEach(() => {
    announce.mockClear();
    announceQueued.mockClear();
  });

  it.each<[string, (fetch: ReturnType<typeof deferred<WeatherResult>>) => void, string, string]>([
    [
      'the city and the temperature',
      (fetch) => fetch.resolve(result(weather({ name: 'Zürich', temperature: -3.5 }))),
      'Zürich',
      'Zürich, -3.5°C',
    ],
    [
      'the temperature alone when no city is named',
      (fetch) => fetch.resolve(result(weather({ name: '', temperature: 20 }))),
      '20.0°C',
      '20.0°C',
    ],
    [
      'the failure line',
      (fetch) => fetch.reject(refusal),
      `Errro ${String(refusal)}`,
      `Errro ${String(refusal)}`,
    ],
  ])('says %s, once, and shows nothing more', async (_, settle, shown, line) => {
    const fetch = deferred<WeatherResult>();
    // The region's label after every commit, as the native views get it.
    const labels: unknown[] = [];
    let root: Root | undefined;
    const view = render(
      <Profiler
        id="app"
        onRender={() => root && labels.push(liveRegions(root)[0]?.props['aria-label'])}
      >
        <AppShell home={<HomeWeather weatherUseCase={{ get: () => fetch.promise }} />} />
      </Profiler>,
    );
    root = view.UNSAFE_root;
    await screen.findByLabelText('Loading the weather');
    // Nothing to tell while the fetch runs.
    expect(announce).not.toHaveBeenCalled();
    expect(announceQueued).not.toHaveBeenCalled();
    expect(screen.queryByLabelText(line)).toBeNull();
    const [waiting] = liveRegions();

    settle(fetch);
    expect(await screen.findByText(shown)).toBeOnTheScreen();

    if (Platform.OS === 'ios') {
      // Queued behind what VoiceOver is saying as the busy indicator goes.
      expect(announceQueued.mock.calls).toEqual([[line, { queue: true }]]);
      expect(announce).not.toHaveBeenCalled();
      expect(liveRegions()).toHaveLength(0);
    } else {
      expect(announce).not.toHaveBeenCalled();
      expect(announceQueued).not.toHaveBeenCalled();
      // One polite region, holding only that line: not the page, which TalkBack would read whole.
      const regions = liveRegions();
      expect(regions).toHaveLength(1);
      const [region] = regions;
      expect(region === screen.getByLabelText(line)).toBe(true);
      expect(region?.props.accessibilityLiveRegion).toBe('polite');
      expect(screen.getByLabelText(line)).toBeEmptyElement();
      // The same view from the first frame on, kept in the native tree while still empty, and
      // its label set to the line in one change, never taken back.
      expect(waiting).toBeDefined();
      expect(region === waiting).toBe(true);
      expect(waiting?.props.collapsable).toBe(false);
      expect(labels.filter((label, i) => i === 0 || label !== labels[i - 1])).toEqual([
        undefined,
        line,
      ]);
    }
    // The line is not shown a second time.
    expect(screen.getAllByText(shown)).toHaveLength(1);
  });
});
