// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeOrientation } from '../../platform/orientation/fake';
import { LayoutProvider, useLayoutMetrics } from './useLayoutMetrics';

afterEach(cleanup);

function Probe() {
  const m = useLayoutMetrics();
  // One string carries class, orientation and font size, so each assertion checks all three from
  // the same render.
  return <div data-testid="m">{`${m.deviceType} ${m.orientation} ${m.fontSize(16)}`}</div>;
}

describe('useLayoutMetrics', () => {
  it('recomputes on rotation and on a text scale change', () => {
    const screenSource = new FakeOrientation({ width: 392, height: 850, textScale: 1 });
    render(
      <LayoutProvider source={screenSource}>
        <Probe />
      </LayoutProvider>,
    );
    expect(screen.getByTestId('m').textContent).toBe('mobileMedium portrait 16');
    // `act` flushes the state update and re-render before the text is read.
    act(() => screenSource.setScreen({ width: 850, height: 392, textScale: 1 }));
    expect(screen.getByTestId('m').textContent).toBe('mobileMedium landscape 14.4');
    // Only the text scale differs here, so the hook must compare it too or it would keep the
    // previous metrics; 16 × 0.9 × 1.25 = 18.
    act(() => screenSource.setScreen({ width: 850, height: 392, textScale: 1.25 }));
    expect(screen.getByTestId('m').textContent).toBe('mobileMedium landscape 18');
  });
});
