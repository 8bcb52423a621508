import type { ReactNode } from 'react';
import { KioskHomePlaceholder } from './KioskHomePlaceholder';

/** A new kiosk home screen: what the start gate shows once signed in and what "clear the stack" returns to. */
export function renderKioskHome(): ReactNode {
  return <KioskHomePlaceholder />;
}
