// Log files of the stand-ins never hold secrets in the clear: the client's own secret rule.
import { redactSecretFields } from '../../host/runtime/log/redaction.js';

export function redact(value: unknown): unknown {
  return redactSecretFields(value);
}
