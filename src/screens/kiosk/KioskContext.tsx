import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useOptionalAppContext } from '../../app/AppContext';
import { kioskDepsFromApp } from './appKioskDeps';
import type { KioskDeps } from './kioskDeps';

export type { IdentifyResponse, KioskDeps, LifecycleState } from './kioskDeps';

const KioskContext = createContext<KioskDeps | null>(null);

export function KioskProvider({ deps, children }: { deps: KioskDeps; children: ReactNode }): ReactNode {
  return <KioskContext.Provider value={deps}>{children}</KioskContext.Provider>;
}

/** The provided dependencies, else those of the application root. */
export function useKiosk(): KioskDeps {
  const deps = useContext(KioskContext);
  const app = useOptionalAppContext();
  const fromApp = useMemo(() => (deps || !app ? null : kioskDepsFromApp(app)), [deps, app]);
  const found = deps ?? fromApp;
  if (!found) throw new Error('useKiosk fora de um KioskProvider');
  return found;
}
