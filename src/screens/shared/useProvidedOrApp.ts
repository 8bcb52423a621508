import { useContext, useMemo, type Context } from 'react';
import { useOptionalAppContext, type AppContextValue } from '../../app/AppContext';

/**
 * The dependencies a provider above gives (tests pass their own), else those built from the application
 * root; outside both, an error naming the provider that is missing.
 */
export function useProvidedOrApp<T>(
  context: Context<T | null>,
  fromApp: (app: AppContextValue) => T,
  missing: string,
): T {
  const deps = useContext(context);
  const app = useOptionalAppContext();
  const built = useMemo(() => (deps || !app ? null : fromApp(app)), [deps, app, fromApp]);
  const found = deps ?? built;
  if (!found) throw new Error(missing);
  return found;
}
