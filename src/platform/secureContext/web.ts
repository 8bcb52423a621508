/*
 * Passes on the browser's own verdict and, when insecure, builds the install address from the
 * page's origin.
 */
import { INSTALL_PAGE_PATH, type SecureContextCheck, type SecureContextStatus } from './types';

export class WebSecureContext implements SecureContextCheck {
  status(): SecureContextStatus {
    if (window.isSecureContext) return { secure: true };
    return { secure: false, installUrl: new URL(INSTALL_PAGE_PATH, window.location.origin).href };
  }
}
