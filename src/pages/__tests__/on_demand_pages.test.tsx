/*
 * Exercises onDemand with a tiny page and loaders whose outcome each test sets. A load is started
 * either by preload or by drawing the page, and the tests count loader calls to tell a kept result
 * from a new attempt. What a reader sees is checked for code already in, for a failed load and for
 * the page opened again after it.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { type ReactNode, Suspense, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { onDemand } from '../on_demand_pages';

function Greeting({ name }: { name: string }) {
  return <Text>{`hello ${name}`}</Text>;
}

/**
 * The fallback has a text of its own, so a page that suspends even once shows up as 'waiting'.
 */
function renderPage(Page: (props: { name: string }) => ReactNode) {
  render(
    <Suspense fallback={<Text>waiting</Text>}>
      <Page name="Ana" />
    </Suspense>,
  );
}

describe('pages loaded on demand', () => {
  it('draws a page whose code is already loaded in the same pass, with no fallback', async () => {
    const page = onDemand(() => Promise.resolve(Greeting));
    // Awaited before the render: without it the code would not be in yet and the first pass could
    // not draw the page.
    await page.preload();

    renderPage(page.Page);

    // getByText does not wait, unlike findByText, so the greeting must be there as soon as render
    // returns.
    expect(screen.getByText('hello Ana')).toBeOnTheScreen();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('tries again after a failed load', async () => {
    // The first call rejects and the second resolves, so the count of 2 below proves that the
    // rejected promise was not kept and handed out again.
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const page = onDemand(load);

    await expect(page.preload()).rejects.toThrow('offline');
    await expect(page.preload()).resolves.toBe(Greeting);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says so when the code cannot be had, and loads it when the page is opened again', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const page = onDemand(load);
    // Closing takes the page out of the tree, so opening it again mounts it afresh, and that mount
    // is what leads to the second load.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <View>
          <Pressable role="button" onPress={() => setOpen(!open)}>
            <Text>{open ? 'close' : 'open'}</Text>
          </Pressable>
          {open ? <page.Page name="Ana" /> : null}
        </View>
      );
    }
    const user = userEvent.setup();
    // React reports the failure its boundary caught; that report is not what this test reads.
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<Opener />);

    await user.press(screen.getByText('open'));
    expect(
      await screen.findByText('This page could not be loaded. Go back and try again.'),
    ).toBeOnTheScreen();
    // One failed load is one attempt: nothing tries again behind the line.
    expect(load).toHaveBeenCalledTimes(1);
    report.mockRestore();

    // The button's text follows the state, so 'close' is found only while the page is open, even
    // though its load has failed.
    await user.press(screen.getByText('close'));
    await user.press(screen.getByText('open'));
    expect(await screen.findByText('hello Ana')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
