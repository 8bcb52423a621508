import type { StorageUse } from '../../../platform/storageEstimate/types';

/** From this share of the quota on, the panel warns: the punches need room, and photos fill it fast. */
export const STORAGE_WARNING_SHARE = 0.8;

export const STORAGE_WARNING =
  'Armazenamento do tablet quase cheio. Libere espaço no aparelho para que os pontos continuem sendo registrados.';

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** Decimal units, as Android's own storage settings count them: "1,2 GB", "850,0 KB", "512 B". */
export function bytesText(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  let value = bytes / 1000;
  let unit = 0;
  // Rounded before the unit is chosen, so 999 950 bytes reads "1,0 MB" and not "1000,0 KB".
  while (Math.round(value * 10) / 10 >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} ${UNITS[unit]}`;
}

export interface StorageUseView {
  /** "Armazenamento: 1,2 GB de 4,0 GB (30 %)". */
  line: string;
  /** The share in use, 0 to 100, rounded down so that "80 %" is shown only once the warning is. */
  percent: number;
  warn: boolean;
}

export function storageUseView({ usedBytes, quotaBytes }: StorageUse): StorageUseView {
  const share = usedBytes / quotaBytes;
  const percent = Math.min(100, Math.max(0, Math.floor(share * 100 + 1e-9)));
  return {
    line: `Armazenamento: ${bytesText(usedBytes)} de ${bytesText(quotaBytes)} (${percent} %)`,
    percent,
    warn: share >= STORAGE_WARNING_SHARE,
  };
}
