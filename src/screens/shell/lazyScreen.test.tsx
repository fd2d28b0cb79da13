// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen';

/**
 * Carries state on purpose: a remount would put the count back to 0, which is how the second test
 * detects a swapped screen.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`count ${count}`}
    </button>
  );
}

function shown(Screen: React.ComponentType) {
  return render(
    <Suspense fallback={<p>fallback</p>}>
      <Screen />
    </Suspense>,
  );
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('draws a screen whose code has arrived in the first render, without the fallback', async () => {
    const { Screen, fetch } = lazyScreen(() => Promise.resolve({ Counter }), 'Counter');
    // Waiting here fills the fetched component before the first mount, so Screen picks it directly
    // and nothing suspends.
    await fetch();
    shown(Screen);
    expect(screen.queryByText('fallback')).toBeNull();
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  it('shows the fallback until the code arrives, and keeps the screen it then draws', async () => {
    // Stands in until the first render calls load, whose promise executor stores the real resolver
    // here. The test then decides when the code arrives.
    let arrive: (module: { Counter: typeof Counter }) => void = () => undefined;
    const { Screen, fetch } = lazyScreen(
      () => new Promise<{ Counter: typeof Counter }>((r) => (arrive = r)),
      'Counter',
    );
    const { rerender } = shown(Screen);
    expect(screen.getByText('fallback')).toBeTruthy();
    await act(async () => {
      arrive({ Counter });
      // Returns the promise already pending from the render, so load does not run twice; act then
      // flushes the resumed render.
      await fetch();
    });
    // Raises the count to 1 before the rerender, so a lost state would show as 0.
    act(() => screen.getByText('count 0').click());
    // A render after the fetch landed draws the same screen, its state intact.
    rerender(
      <Suspense fallback={<p>fallback</p>}>
        <Screen />
      </Suspense>,
    );
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});
