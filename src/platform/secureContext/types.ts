/**
 * Whether the page may use what the kiosk cannot do without (the local database in OPFS, the camera, the
 * offline copy): browsers give them only to secure contexts, i.e. HTTPS or the machine itself.
 */
export type SecureContextStatus =
  | { readonly secure: true }
  /** `installUrl`: the server's page, on this same host, that says how to reach it over HTTPS. */
  | { readonly secure: false; readonly installUrl: string };

export interface SecureContextCheck {
  status(): SecureContextStatus;
}

/** The server's page with the certificate and the HTTPS address, at the root of the host the app came from. */
export const INSTALL_PAGE_PATH = '/instalar';
