import type { ApiServiceHolder } from '../api/apiService';

export type ErasureOutcome = { readonly ok: true; readonly erasedAt: string } | { readonly ok: false; readonly message: string };

export const ERASURE_OFFLINE =
  'Sem conexão com o servidor. A exclusão dos dados biométricos precisa de rede; tente novamente.';
export const ERASURE_UNKNOWN =
  'Servidor não encontrado no servidor central. Sincronize e tente novamente.';

export interface BiometricErasureDeps {
  api: ApiServiceHolder;
  connectivity: { readonly isOnline: boolean };
  /** A run whose pull removes the erased data from this tablet too. */
  sync: () => Promise<unknown>;
}

/**
 * Erases a dismissed servant's face data on the server (descriptor, biometric photo, profile photo), then
 * syncs so the pull removes them here as well. Only the server can do it: offline it is refused.
 */
export async function eraseBiometrics(deps: BiometricErasureDeps, localId: string): Promise<ErasureOutcome> {
  if (!deps.connectivity.isOnline || !deps.api.isInitialized) return { ok: false, message: ERASURE_OFFLINE };
  const res = await deps.api.instance.eraseBiometrics(localId);
  if (!res.success) {
    if (res.noResponse) return { ok: false, message: ERASURE_OFFLINE };
    if (res.status === 404) return { ok: false, message: ERASURE_UNKNOWN };
    return { ok: false, message: res.error || 'Não foi possível excluir os dados biométricos.' };
  }
  await deps.sync();
  return { ok: true, erasedAt: res.data.erasedAt };
}
