import type { ReactNode } from 'react';
import { KioskHomeScreen } from './KioskHomeScreen';

/** A new kiosk home screen: what the start gate shows once signed in and what "clear the stack" returns to. */
export function renderKioskHome(): ReactNode {
  return <KioskHomeScreen />;
}
