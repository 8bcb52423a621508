export interface SystemPackage {
  apt: string;
  what: string;
  probe: 'chromium' | 'emojiFont' | 'ffmpeg' | 'postgres' | 'certutil' | 'soffice' | 'openpyxl' | 'pdftotext';
}

export interface SystemProbes {
  chromium(): boolean;
  emojiFont(): boolean;
  ffmpeg(): boolean;
  postgres(): boolean;
  certutil(): boolean;
  soffice(): boolean;
  openpyxl(): boolean;
  pdftotext(): boolean;
  isRoot(): boolean;
  hasApt(): boolean;
}

export const DEFAULT_CHROMIUM: string;
export const SYSTEM_PACKAGES: readonly SystemPackage[];
export function systemProbes(env?: NodeJS.ProcessEnv): SystemProbes;
export function missingPackages(probes: SystemProbes): SystemPackage[];
export function aptInstall(names: string[], log?: (line: string) => void): boolean;
export function missingMessage(missing: SystemPackage[], env?: NodeJS.ProcessEnv, reason?: string): string;
/**
 * `message` can be read only once `ok` is known to be false, and `installed` only once it is true.
 */
export function ensureSystemPackages(options?: {
  env?: NodeJS.ProcessEnv;
  probes?: SystemProbes;
  install?: (names: string[], log: (line: string) => void) => boolean;
  log?: (line: string) => void;
}): { ok: true; installed: string[] } | { ok: false; message: string };
