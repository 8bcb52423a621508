/*
 * Exercises the stack without rendering anything: plain strings stand in for screens, since a
 * string is a valid ReactNode. Each case builds its own stack, drives it with push, replace, pop
 * or clear, then compares the elements from bottom to top. The promises returned by push and
 * replace are checked as well, because a screen's result reaches its opener through them. Keys are
 * read with topKey while the screen in question is on top, before later calls move it.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './NavigationStack';

/**
 * Returns the elements, not the numeric entry keys, with the bottom screen first.
 */
const keys = (stack: NavigationStack) => stack.getSnapshot().map((e) => e.element);

describe('NavigationStack', () => {
  it('settles a pushed screen with the value it is popped with', async () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    const result = stack.push<string>('admin');
    expect(keys(stack)).toEqual(['home', 'admin']);
    expect(stack.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(keys(stack)).toEqual(['home']);
  });

  it('never pops the last screen', () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    expect(stack.canPop()).toBe(false);
    expect(stack.pop()).toBe(false);
    expect(keys(stack)).toEqual(['home']);
  });

  it('settles the replaced screen empty and keeps the ones below', async () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    const access = stack.push('access');
    void stack.replace('panel');
    // The replaced screen has no result to give, so its opener gets undefined and does not wait
    // forever.
    await expect(access).resolves.toBeUndefined();
    expect(keys(stack)).toEqual(['home', 'panel']);
  });

  it('clears every screen above the first one, settles them all, and renews the home', async () => {
    const stack = new NavigationStack('splash', () => 'kiosk');
    const splashKey = stack.topKey();
    const a = stack.push('identification');
    const b = stack.push('punch');
    const punchKey = stack.topKey();
    const generation = stack.homeGeneration;
    stack.clearToKioskHome();
    // The screens are settled from the top down, but Promise.all keeps the order of its arguments,
    // so this checks only that both settle empty.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(keys(stack)).toEqual(['splash']);
    expect(stack.isInStack(splashKey)).toBe(true);
    expect(stack.isInStack(punchKey)).toBe(false);
    expect(stack.homeGeneration).toBe(generation + 1);
    expect(stack.canPop()).toBe(false);
  });

  it('shows a new kiosk home as the only screen once the first screen has been replaced', async () => {
    const stack = new NavigationStack('splash', () => 'kiosk');
    // Replacing the only screen removes the slot whose key was remembered as the home. The later
    // clear therefore takes the other branch and builds its one screen from the kioskHome factory.
    const splash = stack.replace('identification');
    void stack.push('punch');
    stack.clearToKioskHome();
    await expect(splash).resolves.toBeUndefined();
    expect(keys(stack)).toEqual(['kiosk']);
  });

  it('lets a screen close only itself: a late second close does not pop the screen below', () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    void stack.push('rating-success');
    const key = stack.topKey();
    expect(stack.popScreen(key)).toBe(true);
    void stack.push('identification');
    // Keys are never reused: home has 1, the closed screen had 2 and the new top has 3. Asking to
    // close 2 no longer matches the top, so nothing is popped.
    expect(stack.popScreen(key)).toBe(false);
    expect(keys(stack)).toEqual(['home', 'identification']);
  });

  it('keeps the snapshot identity until something changes', () => {
    const stack = new NavigationStack('home', () => 'kiosk');
    const before = stack.getSnapshot();
    expect(stack.getSnapshot()).toBe(before);
    stack.pop();
    // A refused pop returns before publishing, so the very same array is still handed out.
    expect(stack.getSnapshot()).toBe(before);
    void stack.push('x');
    expect(stack.getSnapshot()).not.toBe(before);
  });
});
