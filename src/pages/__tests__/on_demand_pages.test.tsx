import { render, screen } from '@testing-library/react-native';
import { type ReactNode, Suspense } from 'react';
import { Text } from 'react-native';

import { onDemand } from '../lazy_pages';

function Greeting({ name }: { name: string }) {
  return <Text>{`hello ${name}`}</Text>;
}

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
    await page.preload();

    renderPage(page.Page);

    expect(screen.getByText('hello Ana')).toBeOnTheScreen();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('tries again after a failed load', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const page = onDemand(load);

    await expect(page.preload()).rejects.toThrow('offline');
    await expect(page.preload()).resolves.toBe(Greeting);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
