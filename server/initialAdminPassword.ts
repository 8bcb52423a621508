import type { Database } from './db/engine';
import { getMeta, replaceMeta, setMetaOnce } from './db/meta';
import { generatePassword, kioskPasswordHash, verifyKioskPasswordHash } from './passwords';

/** What servers before the PBKDF2 text kept of the generated password: its bare SHA-256 hex. Left in place. */
const LEGACY_SHA256_KEY = 'initial_admin_password_sha256';
/** The PBKDF2 text published for the generated password (or wrapped around the legacy digest). */
const GENERATED_KEY = 'initial_admin_password_pbkdf2';
/** The PBKDF2 text published for ZELT_INITIAL_ADMIN_PASSWORD, kept apart so that removing the setting
 * brings the generated password back, as it always has. */
const SETTING_KEY = 'initial_admin_password_setting_pbkdf2';

/**
 * The hash text of the kiosk admin area's initial password that `/zelt-config.json` publishes. It is kept in
 * `meta`, so its salt, and the file, stay the same from one start to the next.
 *
 * - With ZELT_INITIAL_ADMIN_PASSWORD: the stored text while it still matches the setting, else a new one.
 * - Else the generated password's text; a database of an older server holds only the SHA-256 hex of the
 *   password it generated (it never kept the password), so the text is a PBKDF2 over that hex (scheme
 *   `pbkdf2-sha256-sha256hex`): the printed password keeps opening and no bare digest is published. The old
 *   row stays for a server of the previous version on the same database.
 * - On a new database: a generated password, put in `generated` to be printed once.
 *
 * Instances starting together on one database agree on the first text stored.
 */
export async function initialAdminPasswordHash(
  db: Database,
  setting: string | undefined,
  generated: { initialAdminPassword?: string },
): Promise<string> {
  if (setting !== undefined) return settingHash(db, setting);
  const stored = await getMeta(db, GENERATED_KEY);
  if (stored !== undefined) return stored;
  const legacy = await getMeta(db, LEGACY_SHA256_KEY);
  if (legacy !== undefined)
    return setMetaOnce(db, GENERATED_KEY, await kioskPasswordHash(legacy, 'pbkdf2-sha256-sha256hex'));
  const password = generatePassword();
  const text = await kioskPasswordHash(password);
  const kept = await setMetaOnce(db, GENERATED_KEY, text);
  if (kept === text) generated.initialAdminPassword = password;
  return kept;
}

async function settingHash(db: Database, password: string): Promise<string> {
  const stored = await getMeta(db, SETTING_KEY);
  if (stored !== undefined && (await verifyKioskPasswordHash(password, stored))) return stored;
  const text = await kioskPasswordHash(password);
  const kept = await replaceMeta(db, SETTING_KEY, stored, text);
  if (kept === text || (await verifyKioskPasswordHash(password, kept))) return kept;
  // Another instance stored a different setting at the same moment: the last start decides.
  await replaceMeta(db, SETTING_KEY, kept, text);
  return text;
}
