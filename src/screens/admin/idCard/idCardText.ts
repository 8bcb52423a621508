/**
 * Initials of a name: the first letter of its first and last words (one letter for one word),
 * upper-cased; empty for a blank name.
 */
export function nameInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '';
  // By code point, so a letter outside the basic plane is not cut in half.
  const first = (word: string) => Array.from(word)[0] ?? '';
  const letters = words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
  return letters.toLocaleUpperCase('pt-BR');
}

/**
 * The card image's file name. Each space of the name becomes "_" (not each run of spaces), and a
 * "/" in either part would otherwise be taken as a folder.
 */
export function idCardFileName(matricula: string, nome: string): string {
  const safeMatricula = matricula.replaceAll('/', '_');
  const safeNome = nome.replaceAll(' ', '_').replaceAll('/', '_');
  return `carteirinha_${safeMatricula}_${safeNome}.png`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Where the card's photo comes from when it is this device's own text: Base64 image bytes as a data
 * address; null when the text is not that (the initials are shown instead). A server photo arrives by
 * its address and is fetched by the shared photo component.
 */
export function cardPhotoSource(foto: string | null): string | null {
  if (foto === null || foto === '' || foto.startsWith('http')) return null;
  if (!BASE64.test(foto)) return null;
  return `data:image/jpeg;base64,${foto}`;
}
