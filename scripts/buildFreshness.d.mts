/**
 * Types the functions of buildFreshness.mjs for TypeScript callers; a changed signature there must
 * be repeated here.
 */
export const BUILD_SOURCES: readonly string[];
export function newestSource(
  root: string,
  sources?: readonly string[],
): { path: string; mtimeMs: number } | null;
export function staleBuildReason(root: string, dist?: string, sources?: readonly string[]): string | null;
export function viteBuild(root: string): boolean;
