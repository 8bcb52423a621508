/** Where the server hands out its authority's certificate and the page that explains installing it. */
export const CA_CERT_PATH = '/ca.crt';
export const INSTALL_PAGE_PATH = '/instalar';
