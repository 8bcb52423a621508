/**
 * Numeric parts of a version name such as "1.2.10" or "1.2.10+7"; a build or pre-release suffix after "+" or
 * "-" is ignored (also after a space: an unencoded "+" in a query arrives as one). Null when the text is not a version.
 */
export function parseVersion(text: string): number[] | null {
  const m = /^\s*v?(\d{1,9}(?:\.\d{1,9})*)(?:[+ -][0-9A-Za-z.+-]*)?\s*$/.exec(text);
  if (!m) return null;
  return m[1].split('.').map(Number);
}

/** Negative when a < b, zero when equal, positive when a > b; missing parts count as 0 (1.2 == 1.2.0). */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface VersionAnswer {
  update_available: boolean;
  force_update: boolean;
  latest_version: string;
  min_version: string | null;
  download_url: string;
}

export function versionAnswer(
  current: readonly number[],
  latest: string,
  min: string,
  downloadUrl: string,
): VersionAnswer {
  const latestParts = parseVersion(latest) ?? [0];
  const minParts = min === '' ? null : parseVersion(min);
  const force = minParts !== null && compareVersions(current, minParts) < 0;
  return {
    // The kiosk only looks at force_update when an update is available.
    update_available: force || compareVersions(current, latestParts) < 0,
    force_update: force,
    latest_version: latest,
    min_version: min === '' ? null : min,
    download_url: downloadUrl,
  };
}
