// What the account-service stand-in remembers: users, WeChat QR sessions, uploaded files, the SMS
// codes it "sent", analytics batches and the scripted 401 of the login check. All bounded.
import { createHash, randomBytes } from 'node:crypto';
import { ReceivedLog, type HttpEntry } from '../shared/received.js';
import { issueToken, userIdFor } from '../shared/tokens.js';

export interface User {
  id: number;
  nickname: string;
  avatar: string;
  mobile: string;
  openid: string | null;
}

export interface QrSession {
  clientId: string;
  createdAt: number;
  scan: { openid: string; socialCode: string; bound: boolean } | null;
}

export interface SocialGrant {
  clientId: string;
  openid: string;
}

export interface StoredFile {
  id: string;
  name: string;
  type: string;
  data: Buffer;
}

export interface SmsEntry {
  at: number;
  mobile: string;
  scene: unknown;
  code: string;
}

export interface AnalyticsBatch {
  at: number;
  path: string;
  tenantId: string | undefined;
  authorization: string | undefined;
  body: unknown;
}

const MAX_SESSIONS = 1000;
const MAX_USERS = 10000;
const MAX_FILE_BYTES = 64 * 1024 * 1024;

function cap<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}

/** A phone number without the +86 / 0086 prefix, or null when it is not a mainland mobile number. */
export function normalizeMobile(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(?:\+86|0086)?(1[3-9]\d{9})$/.exec(value.trim());
  return match ? match[1] : null;
}

export class AccountState {
  readonly users = new Map<number, User>();
  readonly sessions = new Map<string, QrSession>();
  readonly grants = new Map<string, SocialGrant>();
  readonly files = new Map<string, StoredFile>();
  readonly requests = new ReceivedLog<HttpEntry>();
  readonly sms = new ReceivedLog<SmsEntry>();
  readonly analytics = new ReceivedLog<AnalyticsBatch>();
  userGet401: { mode: 'http' | 'body'; times: number } | null = null;
  updateNotes: unknown = null;
  private fileBytes = 0;

  constructor(readonly devSmsCode: string, readonly tokenSecret: string) {}

  user(id: number, defaults: Partial<User> = {}): User {
    let user = this.users.get(id);
    if (!user) {
      user = { id, nickname: `玩家${id}`, avatar: '', mobile: '', openid: null, ...defaults };
      this.users.set(id, user);
      cap(this.users, MAX_USERS);
    }
    return user;
  }

  userByMobile(mobile: string): User {
    const user = this.user(userIdFor(mobile), { mobile });
    if (!user.mobile) user.mobile = mobile;
    return user;
  }

  userByOpenid(openid: string): User {
    return this.user(userIdFor(`wechat:${openid}`), { openid });
  }

  loginRecord(user: User): Record<string, unknown> {
    return {
      userId: user.id,
      accessToken: issueToken(user.id, this.tokenSecret),
      refreshToken: randomBytes(16).toString('hex'),
      expiresTime: Date.now() + 7 * 24 * 3600 * 1000,
      openid: user.openid,
    };
  }

  session(clientId: string): QrSession {
    let session = this.sessions.get(clientId);
    if (!session) {
      session = { clientId, createdAt: Date.now(), scan: null };
      this.sessions.set(clientId, session);
      cap(this.sessions, MAX_SESSIONS);
    }
    return session;
  }

  /** Marks the QR code of `clientId` as scanned and confirmed; `bound` says whether the WeChat account has a phone. */
  scan(clientId: string, bound: boolean, mobile?: string): { socialCode: string; openid: string; userId: number | null } {
    const session = this.session(clientId);
    const openid = `o${createHash('sha256').update(`${clientId}:${bound}:${mobile ?? ''}`).digest('hex').slice(0, 27)}`;
    const socialCode = randomBytes(12).toString('hex');
    session.scan = { openid, socialCode, bound };
    this.grants.set(socialCode, { clientId, openid });
    cap(this.grants, MAX_SESSIONS);
    let userId: number | null = null;
    if (bound) {
      const user = this.userByOpenid(openid);
      if (!user.mobile) user.mobile = normalizeMobile(mobile ?? '') ?? '13800138000';
      userId = user.id;
    }
    return { socialCode, openid, userId };
  }

  storeFile(name: string, type: string, data: Buffer): StoredFile {
    const file = { id: randomBytes(8).toString('hex'), name, type, data };
    this.files.set(file.id, file);
    this.fileBytes += data.length;
    while (this.fileBytes > MAX_FILE_BYTES && this.files.size > 1) {
      const [oldestId, oldest] = this.files.entries().next().value as [string, StoredFile];
      this.files.delete(oldestId);
      this.fileBytes -= oldest.data.length;
    }
    return file;
  }

  /** Whether this login check is scripted to answer 401, and how. */
  take401(): 'http' | 'body' | null {
    const rule = this.userGet401;
    if (!rule) return null;
    if (rule.times !== -1) {
      rule.times -= 1;
      if (rule.times <= 0) this.userGet401 = null;
    }
    return rule.mode;
  }
}
