/*
 * Carries the kiosk's dependencies through a React context, so a tree can be given its own set
 * while its screens read them through one hook.
 */
import { createContext, type ReactNode } from 'react';
import { kioskDepsFromApp } from './appKioskDeps';
import type { KioskDeps } from './kioskDeps';
import { useProvidedOrApp } from '../shared/useProvidedOrApp';

export type { IdentifyResponse, KioskDeps, LifecycleState } from './kioskDeps';

/**
 * Null stands for "no provider above", which lets the hook tell that case apart.
 */
const KioskContext = createContext<KioskDeps | null>(null);

export function KioskProvider({ deps, children }: { deps: KioskDeps; children: ReactNode }): ReactNode {
  return <KioskContext.Provider value={deps}>{children}</KioskContext.Provider>;
}

/** The provided dependencies, else those of the application root. */
export function useKiosk(): KioskDeps {
  return useProvidedOrApp(KioskContext, kioskDepsFromApp, 'useKiosk fora de um KioskProvider');
}
