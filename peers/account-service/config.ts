// Options of an account-service stand-in process, from its environment.
import { envPort, envText, type Env } from '../shared/env.js';
import { DEFAULT_ACCOUNT_CONTROL_PORT, DEFAULT_ACCOUNT_PORT, type AccountServiceOptions } from './index.js';

export function accountOptionsFrom(env: Env): AccountServiceOptions {
  return {
    port: envPort(env, 'ZELKORA_STANDIN_ACCOUNT_PORT', DEFAULT_ACCOUNT_PORT),
    controlPort: envPort(env, 'ZELKORA_STANDIN_ACCOUNT_CONTROL_PORT', DEFAULT_ACCOUNT_CONTROL_PORT),
    devSmsCode: envText(env, 'ZELKORA_STANDIN_SMS_CODE'),
    tokenSecret: envText(env, 'ZELKORA_STANDIN_TOKEN_SECRET'),
  };
}
