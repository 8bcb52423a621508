/*
 * Checks which screen a message belongs to as the navigation moves, with a real navigation stack
 * wired to the service. What decides each case is whether a timer turn passes between showing the
 * message and navigating.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationStack } from '../navigation/NavigationStack';
import { followScreens, SnackbarService } from './SnackbarService';

/**
 * Set after the timer that `show` starts, so by the time this resolves the message has stopped
 * following the navigation.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('a message belongs to a screen', () => {
  let stop = () => {};
  afterEach(() => stop());

  function setUp() {
    const stack = new NavigationStack('home', () => 'home');
    void stack.push('list');
    const snackbar = new SnackbarService();
    // Reports the top screen at once, so a message shown next already has an owner.
    stop = followScreens(snackbar, stack);
    return { stack, snackbar, text: () => snackbar.getSnapshot()?.text ?? null };
  }

  it.each([
    ['shown, then the screen closes in the same turn: it lands below and stays', false, ['pop'], 'ok'],
    ['shown, then a screen opens in the same turn: it goes with the new one', false, ['push'], 'ok'],
    ['shown, a later turn opens another screen: gone', true, ['push'], null],
    ['shown, a later turn closes its screen: gone', true, ['pop'], null],
    ['landed below, then the next screen opens: gone', false, ['pop', 'later', 'push'], null],
    ['gone once, not back when its screen is shown again', true, ['push', 'pop'], null],
  ] as const)('%s', async (_n, waitFirst, steps, left) => {
    const { stack, snackbar, text } = setUp();
    snackbar.success('ok');
    if (waitFirst) await turn();
    for (const step of steps) {
      if (step === 'later') await turn();
      else if (step === 'push') void stack.push('form');
      else stack.pop();
    }
    // For pop, later, push: the pop hands the message to the screen below, the turn settles it
    // there, and the push removes it.
    expect(text()).toBe(left);
  });
});
