/*
 * Checks who receives a back press: registered handlers first, then the navigation stack. Both
 * cases use a real stack and compare its remaining elements with a log of the handlers called.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './BackDispatcher';
import { NavigationStack } from './NavigationStack';

const keys = (stack: NavigationStack) => stack.getSnapshot().map((e) => e.element);

describe('BackDispatcher', () => {
  it('gives back to the newest handler first, then pops screens, never the last one', () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    void stack.push('identification');
    const back = new BackDispatcher(stack);
    const seen: string[] = [];
    const offOuter = back.register(() => seen.push('outer'));
    const offInner = back.register(() => seen.push('inner'));
    back.back();
    offInner();
    back.back();
    offOuter();
    // No handler is left, so this press pops `identification`; the next finds only `home`, which
    // stays.
    back.back();
    back.back();
    expect(seen).toEqual(['inner', 'outer']);
    expect(keys(stack)).toEqual(['home']);
  });

  it('passes over the handlers of a covered screen: the screen on top is popped, the one below untouched', () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    void stack.push('identification');
    // The key must be read before `admin` is pushed, since it ties the handler to the screen on
    // top at this moment.
    const below = stack.topKey();
    const back = new BackDispatcher(stack);
    const seen: string[] = [];
    back.register(() => seen.push('identification'), below);
    void stack.push('admin');
    back.back();
    expect(seen).toEqual([]);
    expect(keys(stack)).toEqual(['home', 'identification']);
    back.back();
    expect(seen).toEqual(['identification']);
    expect(keys(stack)).toEqual(['home', 'identification']);
  });
});
