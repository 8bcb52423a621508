/*
 * Reports one fixed status, secure unless the constructor is given another.
 */
import type { SecureContextCheck, SecureContextStatus } from './types';

export class FakeSecureContext implements SecureContextCheck {
  constructor(private readonly current: SecureContextStatus = { secure: true }) {}
  status(): SecureContextStatus {
    return this.current;
  }
}
