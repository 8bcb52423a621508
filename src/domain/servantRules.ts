// What a servant record must satisfy, whoever types it: the kiosk's form and the server's spreadsheet import
// both check these, each with its own wording. The limits follow the server's columns: a record over them would
// be refused on every push.

export const MAX_MATRICULA = 50;
export const MAX_NOME = 200;
export const MIN_NOME = 3;
export const MAX_EMAIL = 254;
/** Weekly workload, in whole hours. */
export const MAX_HOURS = 60;
export const CPF_DIGITS = 11;
/** The earliest admission date the form offers (month 1-based). */
export const FIRST_ADMISSION = { year: 1950, month: 1, day: 1 } as const;

/** Without the `u` flag `\w` is ASCII only, so accented addresses are refused as intended. */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

export function matriculaProblem(text: string): 'empty' | 'too-long' | null {
  const t = text.trim();
  if (t.length === 0) return 'empty';
  return t.length > MAX_MATRICULA ? 'too-long' : null;
}

export function nomeProblem(text: string): 'empty' | 'too-short' | 'too-long' | null {
  const t = text.trim();
  if (t.length === 0) return 'empty';
  if (t.length < MIN_NOME) return 'too-short';
  return t.length > MAX_NOME ? 'too-long' : null;
}

/** Empty is fine (no CPF); otherwise 11 digits, punctuation ignored. */
export function cpfProblem(text: string): 'digits' | null {
  if (text.length === 0) return null;
  return digitsOf(text).length === CPF_DIGITS ? null : 'digits';
}

/** Checked as given: a leading or trailing space makes the address invalid. Empty is fine (no e-mail). */
export function emailProblem(text: string): 'pattern' | 'too-long' | null {
  if (text.length === 0) return null;
  if (!EMAIL_PATTERN.test(text)) return 'pattern';
  return text.trim().length > MAX_EMAIL ? 'too-long' : null;
}

/** Whole hours, or null when the text is not a plain non-negative integer. */
export function wholeHours(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** Empty is fine (no workload); otherwise whole hours up to MAX_HOURS. */
export function hoursProblem(text: string): 'invalid' | null {
  if (text.length === 0) return null;
  const hours = wholeHours(text);
  return hours === null || hours > MAX_HOURS ? 'invalid' : null;
}
