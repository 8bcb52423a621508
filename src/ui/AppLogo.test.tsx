// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppLogo } from './AppLogo';

afterEach(cleanup);

describe('AppLogo', () => {
  it.each(['verdeAzul', 'branca'] as const)(
    'puts the fallback icon in place of a %s logo that fails to load',
    (variant) => {
      render(<AppLogo variant={variant} height={40} fallback={<span data-testid="fallback" />} />);
      // jsdom does not fetch images by default, so the load failure is dispatched by hand; the
      // event sets the component's state and the next render holds the fallback instead.
      fireEvent.error(screen.getByTestId(`logo-${variant}`));
      expect(screen.queryByTestId(`logo-${variant}`)).toBeNull();
      expect(screen.getByTestId('fallback')).toBeTruthy();
    },
  );
});
