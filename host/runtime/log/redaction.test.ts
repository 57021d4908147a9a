import { describe, expect, it } from 'vitest';
import type { SourceSession } from '../env.js';
import {
  ALLOWED_BARE_DIAGNOSTIC_STRINGS,
  isRedactedFieldKey,
  isSecretFieldKey,
  redactSecretFields,
  redactIsolatedString,
  sanitizeIsolatedDiagnosticValue,
  sanitizeIsolatedLogText,
  summarizeIdentity,
  summarizeToken,
  type RedactionContext,
} from './redaction.js';

const SESSION: SourceSession = {
  schemaVersion: 2,
  runtimeRoot: '/srv/zk-root',
  electron: { userDataDir: '/srv/zk-root/user', logsDir: '/srv/zk-root/logs' },
  host: {
    pythonExecutable: 'C:\\Py\\python.exe',
    mainScript: '/src/core/main.py',
    workingDirectory: '/src/core',
    configPath: '/srv/zk-root/zelkora.json',
    logDir: '/srv/zk-root/core-logs',
    healthUrl: 'http://127.0.0.1:3001/health',
  },
  services: { chatServiceBaseUrl: 'http://127.0.0.1:18002', rtcProcessWsUrl: 'ws://127.0.0.1:19001' },
  runtimeInstanceId: '0f8e7d6c-5b4a-4392-8170-aabbccddeeff',
  profilePath: '/profiles/dev.json',
};

const isolated: RedactionContext = {
  isIsolatedMode: () => true,
  getSourceSession: () => SESSION,
  getKnownLogPaths: () => ['/srv/zk-root/logs', '/srv/zk-root/logs/main.log'],
};
const normal: RedactionContext = { isIsolatedMode: () => false, getSourceSession: () => null };

class VendorError extends Error {
  code = 'E_VENDOR_42';
  constructor(message: string) {
    super(message);
    this.name = 'VendorError';
  }
}

describe('isRedactedFieldKey', () => {
  it.each([
    ['userId', 'account_or_secret'],
    ['User-ID', 'account_or_secret'],
    ['member.id', 'account_or_secret'],
    ['accessToken', 'account_or_secret'],
    ['x-auth-token', 'account_or_secret'],
    ['AUTHORIZATION', 'account_or_secret'],
    ['db password', 'account_or_secret'],
    ['parent_uid', 'account_or_secret'],
    ['uid', 'account_or_secret'],
    ['cwd', 'account_or_secret'],
    ['logsDir', 'account_or_secret'],
    ['validatedURL', 'account_or_secret'],
    ['file/path', 'account_or_secret'],
    ['python executable', 'account_or_secret'],
    ['env', 'env'],
    ['process.env', 'env'],
    ['processEnv', 'env'],
    ['childEnvironment', 'env'],
    ['child_env', 'env'],
    ['status', null],
    ['fluid', null],
    ['name', null],
    ['environ_x', null],
  ])('%s is %s', (key, kind) => {
    expect(isRedactedFieldKey(key)).toBe(kind);
  });
});

describe('sanitizeIsolatedDiagnosticValue in isolated mode', () => {
  it.each<[string, unknown, unknown]>([
    [
      'account fields and the working directory are withheld, the rest kept',
      { userId: 42, cwd: '/srv/zk-root', status: 'ok' },
      { userId: { redacted: true, kind: 'account_or_secret' }, cwd: { redacted: true, kind: 'account_or_secret' }, status: 'ok' },
    ],
    ['an environment block is withheld', { env: { HOME: '/root' } }, { env: { redacted: true, kind: 'environment' } }],
    ['a token in a text', 'login failed token: abc.def', 'login failed token=[redacted]'],
    ['a forty-character hexadecimal request id', 'a3f1c9e07b2d4c6e8f0a1b3c5d7e9f1a2b4c6d8e', '[redacted]'],
    ['a long hyphenated identifier', 'req-0123-4567-89ab', '[redacted]'],
    ['an event message stays', 'uncaughtException', 'uncaughtException'],
    ['a hyphenated event message stays', 'render-process-gone', 'render-process-gone'],
    ['a short text stays', 'ready', 'ready'],
    [
      'an error of a custom type with an unknown code',
      new VendorError('cannot open /home/dev/x.txt'),
      { name: 'Error', message: 'cannot open [path]', code: '[redacted]' },
    ],
    [
      'a system error keeps its safe name and code',
      Object.assign(new TypeError('bad'), { code: 'ENOENT' }),
      { name: 'TypeError', message: 'bad', code: 'ENOENT' },
    ],
    ['an error without a code gets none', new RangeError('x'), { name: 'RangeError', message: 'x' }],
    [
      'name and code fields follow the error rules',
      { name: 'MyErr', code: 'E_SECRET', other: { code: undefined, name: 'TypeError' } },
      { name: 'MyErr', code: '[redacted]', other: { code: null, name: 'TypeError' } },
    ],
    ['a long name field is redacted as a value', { name: 'ZelkoraPrivateThing' }, { name: '[redacted]' }],
    ['lists element by element', ['ok', 7, true, null, 'https://x.example/a'], ['ok', 7, true, null, '[url]']],
    ['numbers, truth values and absent values stay', { n: 3, b: false, u: undefined }, { n: 3, b: false, u: undefined }],
    ['anything else becomes redacted text', 10n, '10'],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeIsolatedDiagnosticValue(value, isolated)).toEqual(expected);
  });

  it('survives a record that contains itself', () => {
    const record: Record<string, unknown> = { status: 'ok' };
    record.self = record;
    expect(sanitizeIsolatedDiagnosticValue(record, isolated)).toEqual({ status: 'ok', self: '[circular]' });
  });

  it('returns every value unchanged outside isolated mode', () => {
    const value = { userId: 42, cwd: '/home/dev', error: new VendorError('x') };
    expect(sanitizeIsolatedDiagnosticValue(value, normal)).toBe(value);
  });
});

describe('redactIsolatedString', () => {
  it.each([
    ['a known path in any spelling and case', 'open /SRV/ZK-ROOT/user/cfg and \\srv\\zk-root\\logs\\main.log', 'open [path]/cfg and [path]'],
    ['the longest known path first', 'at /srv/zk-root/core-logs/a', 'at [path]/a'],
    ['the interpreter with "/" spelling', 'spawn C:/Py/python.exe -u', 'spawn [path] -u'],
    ['a Windows path up to a quote', 'file "D:\\Games\\x y.txt"', 'file "[path] y.txt"'],
    ['a Unix home path', 'read /home/dev/.ssh/id cfg', 'read [path] cfg'],
    ['Unix paths of the other roots', "/Users/a/b '/tmp/x' /var/lib/y /opt/z/w", "[path] '[path]' [path] [path]"],
    ['other Unix paths stay', 'see /etc/hosts', 'see /etc/hosts'],
    ['key-value secrets of any case', 'Password = hunter2, uid=7} memberId:99', 'Password=[redacted], uid=[redacted]} memberId=[redacted]'],
    ['only whole words', 'mytoken=abc', 'mytoken=abc'],
    // the key-value step already takes the rest of the query; the long parameter name goes last
    ['a secret in a query', 'ws://127.0.0.1:9001/?a=1&access_token=xyz&b=2 x', 'ws://127.0.0.1:9001/?a=1&[redacted]=[redacted] x'],
    ['an address', 'GET https://api.zelkora.example/app-api/x?y=1 failed', 'GET [url] failed'],
    ['long words', 'id abcdefghijkl end', 'id [redacted] end'],
    ['an allowed long word', 'unhandledRejection seen', 'unhandledRejection seen'],
    ['words of 11 characters stay', 'abcdefghijk', 'abcdefghijk'],
  ])('%s', (_name, input, expected) => {
    expect(redactIsolatedString(input, isolated)).toBe(expected);
  });

  it('leaves texts alone outside isolated mode', () => {
    expect(redactIsolatedString('token: abc /home/dev https://x.example', normal)).toBe('token: abc /home/dev https://x.example');
  });

  it('lists the fixed messages of the log among the allowed texts', () => {
    expect([...ALLOWED_BARE_DIAGNOSTIC_STRINGS]).toHaveLength(10);
    expect(ALLOWED_BARE_DIAGNOSTIC_STRINGS.has('operation failed')).toBe(true);
    expect(ALLOWED_BARE_DIAGNOSTIC_STRINGS.has('========== main session start ==========')).toBe(true);
  });
});

describe('sanitizeIsolatedLogText', () => {
  const strict = (session: SourceSession | null, qaRoot: string | null = null): RedactionContext => ({
    isIsolatedMode: () => session !== null,
    getSourceSession: () => session,
    isStrictOwnedHostMode: () => true,
    getQaHostRoot: () => qaRoot,
  });

  it.each<[string, RedactionContext, string, string]>([
    ['outside strict mode the text stays', normal, 'spawn /srv/zk-root failed', 'spawn /srv/zk-root failed'],
    ['session paths and the instance id go', strict(SESSION), 'E /SRV/ZK-ROOT/x 0f8e7d6c-5b4a-4392-8170-aabbccddeeff', 'E [redacted-path]/x [redacted-path]'],
    ['backslash spellings go too', strict(SESSION), 'at C:/Py/python.exe', 'at [redacted-path]'],
    ['the QA host root without a session', strict(null, 'D:\\zk-qa'), 'open d:/zk-qa/host/run.py', 'open [redacted-path]/host/run.py'],
    ['nothing to hide hides everything', strict(null, null), 'anything at all', '[redacted]'],
  ])('%s', (_name, context, input, expected) => {
    expect(sanitizeIsolatedLogText(input, context)).toBe(expected);
  });
});

describe('token and identity summaries', () => {
  it.each<[unknown, RedactionContext, string]>([
    ['', normal, '空'],
    [undefined, isolated, '空'],
    ['abcdefghij', normal, 'ab...ij(len=10)'],
    ['abcdefghijk', normal, 'abcdef...hijk(len=11)'],
    ['abcdefghijk', isolated, '[redacted]'],
  ])('summarizeToken(%j)', (token, context, expected) => {
    expect(summarizeToken(token, context)).toBe(expected);
  });

  it.each<[unknown, RedactionContext, unknown]>([
    [{ userId: 7, token: 'abcdefghijkl' }, normal, { userId: 7, token: 'abcdef...ijkl(len=12)' }],
    [null, normal, { userId: null, token: '空' }],
    [{ userId: 7, token: 'abcdefghijkl' }, isolated, { hasIdentity: true, hasToken: true }],
    [{ userId: 7, token: '' }, isolated, { hasIdentity: true, hasToken: false }],
    [null, isolated, { hasIdentity: false, hasToken: false }],
  ])('summarizeIdentity(%j)', (identity, context, expected) => {
    expect(summarizeIdentity(identity as never, context)).toEqual(expected);
  });
});

describe('the one secret rule of dumps and the isolated log', () => {
  it.each([
    ['verificationCode', true],
    ['sms_code', true],
    ['credential', true],
    ['apiKey', true],
    ['api-key', true],
    ['Cookie', true],
    ['mobile', true],
    ['phone', true],
    ['refresh_token', true],
    ['client_secret', true],
    ['microphone', false],
    ['status', false],
    ['userId', false],
    ['type', false],
  ])('%s is a secret: %s', (key, secret) => {
    expect(isSecretFieldKey(key)).toBe(secret);
    // every secret is withheld by the isolated log as well
    if (secret) expect(isRedactedFieldKey(key)).toBe('account_or_secret');
  });

  it('withholds secrets and sign-in codes at any depth, keeps status codes, empty values and the rest', () => {
    const message = {
      type: 'verify_code_result',
      requestId: '1-0.5',
      code: 0,
      userId: 42,
      data: {
        verificationCode: '123456',
        code: '081abcDEF',
        error: { code: 'ECONNRESET' },
        sms_code: '9999',
        apiKey: 'k',
        cookie: 'sid=1',
        mobile: '13800000000',
        credential: '13800000000',
        items: [{ token: 't', name: 'n', micHealth: { microphone: 'ok' } }],
        password: '',
      },
    };
    expect(redactSecretFields(message)).toEqual({
      type: 'verify_code_result',
      requestId: '1-0.5',
      code: 0,
      userId: 42,
      data: {
        verificationCode: '[redacted]',
        code: '[redacted]',
        error: { code: 'ECONNRESET' },
        sms_code: '[redacted]',
        apiKey: '[redacted]',
        cookie: '[redacted]',
        mobile: '[redacted]',
        credential: '[redacted]',
        items: [{ token: '[redacted]', name: 'n', micHealth: { microphone: 'ok' } }],
        password: '',
      },
    });
    expect(message.data.verificationCode).toBe('123456');
  });

  it('stops at a bounded depth', () => {
    let deep: Record<string, unknown> = { token: 'x' };
    for (let i = 0; i < 30; i += 1) deep = { next: deep };
    expect(JSON.stringify(redactSecretFields(deep))).not.toContain('"x"');
    expect(JSON.stringify(redactSecretFields(deep))).toContain('[nested]');
  });
});
