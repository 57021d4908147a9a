// Routes of the account-service stand-in. Page requests may come as GET with a query or as POST
// with a JSON or form body; both are read.
import { bodyParams, isRecord, queryParams, sendJson, sendText } from '../shared/http.js';
import type { Route, RouteContext } from '../shared/pipeline.js';
import { verifyToken } from '../shared/tokens.js';
import { boundaryOf, parseMultipart } from './multipart.js';
import { normalizeMobile, type AccountState } from './state.js';

export const ANALYTICS_PATH = '/app-api/system/client/analytics';
export const UPLOAD_LIMIT = 8 * 1024 * 1024;
/** the largest avatar image accepted, whatever the page checked */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The stored type of an avatar: its declared type must be PNG or JPEG and its bytes must begin like one. */
export function avatarImageType(declared: string | undefined, data: Buffer): 'image/png' | 'image/jpeg' | null {
  const type = (declared ?? '').trim().toLowerCase();
  if (type === 'image/png' && data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  if ((type === 'image/jpeg' || type === 'image/jpg') && data.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'image/jpeg';
  return null;
}

type Reply = { code: number; msg: string; data: unknown };

const ok = (data: unknown, msg = ''): Reply => ({ code: 0, msg, data });
const fail = (code: number, msg: string): Reply => ({ code, msg, data: null });

function header(ctx: RouteContext, name: string): string | undefined {
  const value = ctx.req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function params(ctx: RouteContext): Record<string, unknown> {
  return { ...queryParams(ctx.url), ...bodyParams(ctx.body, header(ctx, 'content-type')) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;background:#1a1a1a;color:#eee;text-align:center;padding:24px">${body}</body></html>`;
}

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function createAccountRoute(state: AccountState, baseUrl: () => string, log: (line: string) => void): Route {
  const tokenUser = (ctx: RouteContext) => {
    const id = verifyToken(header(ctx, 'authorization'), state.tokenSecret);
    return id === null ? null : state.user(id);
  };

  const routes: Record<string, (ctx: RouteContext) => Reply | void> = {
    '/app-api/member/auth/send-sms-code': (ctx) => {
      const p = params(ctx);
      const mobile = normalizeMobile(p.mobile);
      if (!mobile) return fail(400, '手机号格式不正确');
      state.sms.push({ at: Date.now(), mobile, scene: p.scene, code: state.devSmsCode });
      log(`[account-service] SMS code for ${mobile.slice(0, 3)}****${mobile.slice(7)}: ${state.devSmsCode}`);
      return ok(true);
    },
    '/app-api/member/auth/sms-register': (ctx) => {
      const p = params(ctx);
      const mobile = normalizeMobile(p.mobile);
      if (!mobile) return fail(400, '手机号格式不正确');
      if (text(p.code) !== state.devSmsCode) return fail(1002, '验证码不正确');
      if (Number(p.registerType) === 3) {
        const grant = state.grants.get(text(p.socialCode));
        if (!grant) return fail(1003, '授权已失效，请重新扫码');
        const user = state.userByOpenid(grant.openid);
        user.mobile = mobile;
        return ok(state.loginRecord(user));
      }
      return ok(state.loginRecord(state.userByMobile(mobile)));
    },
    '/app-api/member/auth/qrcode': (ctx) => {
      const clientId = text(params(ctx).clientId);
      if (!CLIENT_ID.test(clientId)) return fail(400, 'clientId 无效');
      state.session(clientId);
      return ok(`${baseUrl()}/standin/wechat/qr?clientId=${encodeURIComponent(clientId)}`);
    },
    '/app-api/member/auth/queLogin': (ctx) => {
      const clientId = text(params(ctx).clientId);
      const session = state.sessions.get(clientId);
      if (!session) return fail(1001, '二维码不存在或已过期');
      if (!session.scan) return ok(null, '等待扫码');
      const { openid, socialCode, bound } = session.scan;
      if (!bound) return ok({ accessToken: null, openid, code: socialCode, needBindMobile: true });
      return ok({ ...state.loginRecord(state.userByOpenid(openid)), openid, code: socialCode, needBindMobile: false });
    },
    '/app-api/member/auth/wxgzhLogin': (ctx) => {
      const p = params(ctx);
      const grant = state.grants.get(text(p.code));
      if (!grant) return fail(1003, '授权已失效，请重新扫码');
      return ok(state.loginRecord(state.userByOpenid(grant.openid)));
    },
    '/app-api/member/user/get': (ctx) => {
      const scripted = state.take401();
      if (scripted === 'http') {
        sendJson(ctx.res, 401, fail(401, '账号未登录'));
        return;
      }
      const user = tokenUser(ctx);
      if (scripted === 'body' || !user) return fail(401, '账号未登录');
      return ok({ id: user.id, userId: user.id, nickname: user.nickname, avatar: user.avatar, mobile: user.mobile });
    },
    '/app-api/member/user/update': (ctx) => {
      const user = tokenUser(ctx);
      if (!user) return fail(401, '账号未登录');
      const p = params(ctx);
      const nickname = typeof p.nickname === 'string' ? p.nickname.trim() : undefined;
      const avatar = typeof p.avatar === 'string' ? p.avatar.trim() : undefined;
      if (nickname === undefined && avatar === undefined) return fail(400, '缺少 nickname 或 avatar');
      if (nickname !== undefined && (nickname.length === 0 || nickname.length > 30)) return fail(400, '昵称长度应为 1-30');
      if (avatar !== undefined && !/^https?:\/\//i.test(avatar)) return fail(400, '头像地址无效');
      if (nickname !== undefined) user.nickname = nickname;
      if (avatar !== undefined) user.avatar = avatar;
      return ok(true);
    },
    '/app-api/infra/file/upload': (ctx) => {
      if (ctx.method !== 'POST') return fail(405, 'POST only');
      if (header(ctx, 'tenant-id') !== '1') return fail(400, 'tenant-id required');
      const boundary = boundaryOf(header(ctx, 'content-type'));
      const file = boundary ? parseMultipart(ctx.body, boundary).find((part) => part.name === 'file' && part.filename !== undefined) : undefined;
      if (!file) return fail(400, '缺少文件 file');
      // the page checks type and size too; a client that skips them is refused here all the same
      if (file.data.length > AVATAR_MAX_BYTES) return fail(400, '图片大小不能超过 5MB');
      const type = avatarImageType(file.contentType, file.data);
      if (!type) return fail(400, '只支持 JPG、PNG 格式的图片');
      const stored = state.storeFile(file.filename ?? 'file', type, file.data);
      return ok(`${baseUrl()}/standin/files/${stored.id}`);
    },
    '/app-api/system/client/update-notes': (ctx) => {
      const p = params(ctx);
      if (text(p.app) !== 'zelkora') return fail(400, 'unknown app');
      if (state.updateNotes !== null) {
        sendJson(ctx.res, 200, state.updateNotes);
        return;
      }
      const en = text(p.lang).toLowerCase().startsWith('en');
      return ok(
        en
          ? { title: 'What is new', content: '- Faster answers\n- Quieter microphone handling' }
          : { title: '更新内容', content: '- 回答更快\n- 麦克风处理更稳定' },
      );
    },
  };

  const analytics = (ctx: RouteContext): Reply => {
    if (ctx.method !== 'POST') return fail(405, 'POST only');
    const tenantId = header(ctx, 'tenant-id');
    if (tenantId !== '1') return fail(400, 'tenant-id required');
    const body = ctx.json;
    if (!isRecord(body) || !isRecord(body.common) || !Array.isArray(body.events)) return fail(400, 'invalid batch');
    state.analytics.push({ at: Date.now(), path: ctx.url.pathname, tenantId, authorization: header(ctx, 'authorization'), body });
    return ok(true);
  };
  routes[ANALYTICS_PATH] = analytics;
  routes[`${ANALYTICS_PATH}/events/batch`] = analytics;

  return (ctx) => {
    const path = ctx.url.pathname;
    const handler = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (handler) {
      const reply = handler(ctx);
      if (reply) sendJson(ctx.res, 200, reply);
      return;
    }
    if (path === '/') {
      sendJson(ctx.res, 200, ok({ service: 'zelkora-account-standin' }));
      return;
    }
    if (path === '/standin/wechat/qr') {
      const clientId = text(ctx.url.searchParams.get('clientId'));
      if (!CLIENT_ID.test(clientId)) {
        sendText(ctx.res, 400, page('微信登录', '<p>clientId 无效</p>'), 'text/html; charset=utf-8');
        return;
      }
      state.session(clientId);
      const id = encodeURIComponent(clientId);
      sendText(
        ctx.res,
        200,
        page(
          '微信登录',
          `<h3>微信扫码登录（开发替身）</h3><p>${escapeHtml(clientId)}</p>` +
            `<p><a id="scan-bound" style="color:#7fd" href="/standin/wechat/scan?clientId=${id}&amp;bound=1">模拟扫码（已绑定手机）</a></p>` +
            `<p><a id="scan-unbound" style="color:#7fd" href="/standin/wechat/scan?clientId=${id}&amp;bound=0">模拟扫码（未绑定手机）</a></p>`,
        ),
        'text/html; charset=utf-8',
      );
      return;
    }
    if (path === '/standin/wechat/scan') {
      const clientId = text(ctx.url.searchParams.get('clientId'));
      if (!CLIENT_ID.test(clientId)) {
        sendText(ctx.res, 400, page('微信登录', '<p>clientId 无效</p>'), 'text/html; charset=utf-8');
        return;
      }
      const { socialCode } = state.scan(clientId, ctx.url.searchParams.get('bound') !== '0');
      ctx.res.writeHead(302, { Location: `/auth/callback?code=${socialCode}&state=${encodeURIComponent(clientId)}` });
      ctx.res.end();
      return;
    }
    if (path === '/auth/callback') {
      sendText(ctx.res, 200, page('微信登录', '<p>登录成功，可以关闭此窗口</p>'), 'text/html; charset=utf-8');
      return;
    }
    const file = /^\/standin\/files\/([0-9a-f]{16})$/.exec(path);
    const stored = file ? state.files.get(file[1]) : undefined;
    if (stored && ctx.method === 'GET') {
      ctx.res.writeHead(200, { 'Content-Type': stored.type, 'Content-Length': stored.data.length, 'X-Content-Type-Options': 'nosniff' });
      ctx.res.end(stored.data);
      return;
    }
    sendJson(ctx.res, 404, fail(404, 'not found'));
  };
}
