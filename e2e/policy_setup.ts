// Fails any end-to-end test during which a guarded page (e2e/policy_guard.ts)
// saw a violation of the app's security policy.
import { afterEach } from 'vitest';
import { takeViolations } from './policy_guard.ts';

afterEach(() => {
  const violations = takeViolations();
  if (violations.length > 0) throw new Error(`security policy violations:\n${violations.join('\n')}`);
});
