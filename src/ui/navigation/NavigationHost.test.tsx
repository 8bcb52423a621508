// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { NavigationHost, NavigationStack, useIsTopScreen, useScreenActive } from './index';

afterEach(cleanup);

/**
 * Holds the function handed out by the last rendered Probe, so a test can still call it after that
 * component has unmounted.
 */
let probe: (() => boolean) | null = null;
function Probe({ name }: { name: string }) {
  const isActive = useScreenActive();
  const top = useIsTopScreen();
  probe = isActive;
  return <div data-testid={name}>{top ? 'top' : 'covered'}</div>;
}

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

describe('NavigationHost', () => {
  it('shows only the top screen and keeps the state of the covered one', () => {
    const stack = new NavigationStack(<Counter />, () => null);
    render(<NavigationHost stack={stack} />);
    // The count lives only in the mounted button, so reading "count 1" after the pop proves the
    // push hid the screen instead of unmounting it.
    act(() => screen.getByRole('button').click());
    act(() => void stack.push(<div>second</div>));
    expect(screen.queryByRole('button')).toBeNull(); // hidden screens leave the accessibility tree
    act(() => void stack.pop());
    expect(screen.getByRole('button').textContent).toBe('count 1');
  });

  it('answers "still shown?" for covered, popped and cleared screens', () => {
    const stack = new NavigationStack(<div>home</div>, () => <div>kiosk</div>);
    render(<NavigationHost stack={stack} />);
    act(() => void stack.push(<Probe name="p" />));
    // Taken once, while the screen is on top. The function looks up the mounted flag and the stack
    // at each call, so this one reference answers for the later states too.
    const isActive = probe!;
    expect(isActive()).toBe(true);
    act(() => void stack.push(<div>cover</div>));
    expect(isActive()).toBe(true); // covered is still on the stack
    expect(screen.getByTestId('p').textContent).toBe('covered');
    // The first screen stays and both screens above it go, so the probe's key leaves the stack and
    // its component unmounts.
    act(() => stack.clearToKioskHome());
    expect(isActive()).toBe(false);
  });
});
