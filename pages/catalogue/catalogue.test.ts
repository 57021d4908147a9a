import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES, LANGUAGE_OPTIONS, currentLocale, normalizeLocale, setActiveLocale, t } from './index';

function flatten(tree: Record<string, unknown>, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of flatten(value as Record<string, unknown>, path)) out.set(k, v);
  }
  return out;
}

const zh = flatten(MESSAGES['zh-CN'] as unknown as Record<string, unknown>);
const en = flatten(MESSAGES['en-US'] as unknown as Record<string, unknown>);
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

afterEach(() => {
  setActiveLocale('zh-CN', false);
  localStorage.clear();
});

describe('catalogue trees', () => {
  it('hold the same 226 keys in both locales, with the same placeholders and no empty text', () => {
    expect(zh.size).toBe(226);
    expect([...en.keys()].sort()).toEqual([...zh.keys()].sort());
    for (const [key, text] of zh) {
      expect(text, key).not.toBe('');
      expect(placeholders(en.get(key)!), key).toEqual(placeholders(text));
      for (const name of placeholders(text)) {
        expect(['version', 'percent', 'key', 'seconds', 'free', 'total', 'message'], key).toContain(name);
      }
    }
  });

  it('has the number of keys of each group', () => {
    const groups: Record<string, number> = {};
    for (const key of zh.keys()) {
      const parts = key.split('.');
      const group = parts.length > 2 ? parts.slice(0, -1).join('.') : parts[0];
      groups[group] = (groups[group] ?? 0) + 1;
    }
    expect(groups).toEqual({
      common: 6, settings: 2, 'settings.tabs': 3, 'settings.basic': 16, 'settings.account': 10,
      'settings.about': 9, 'settings.messages': 30, 'settings.update': 14, chat: 18, 'chat.nvRuntime': 7,
      micHealth: 10, radial: 8, setup: 15, loading: 2, wechat: 18, 'wechat.errors': 12,
      'auth.bindMobile': 10, 'auth.form': 15, 'auth.messages': 21,
    });
  });

  it.each([
    ['common.appName', 'Zelkora AI 助手', 'Zelkora AI Assistant'],
    ['settings.tabs.about', '用户协议', 'Agreement'],
    ['settings.basic.chatToggleKeyDesc', '按下后打开或关闭精灵聊天窗口', 'Open or close the orb chat window'],
    ['settings.messages.avatarTypeError', '仅支持 JPG/PNG 格式!', 'Only JPG/PNG images are supported!'],
    ['settings.update.gitManaged', '源码模式由 Git 管理，不使用生产更新通道。', 'Source mode is managed by Git and does not use the production update channel.'],
    ['chat.title', 'Zelkora AI教练', 'Zelkora AI Coach'],
    ['chat.readyPlaceholder', '输入问题，Enter 发送，Shift+Enter 换行', 'Ask a question. Enter to send, Shift+Enter for a new line'],
    ['chat.nvRuntime.checking', '正在检查 NVIDIA 加速运行时…', 'Checking NVIDIA acceleration runtime…'],
    ['micHealth.checking', '正在检测麦克风状态', 'Checking microphone status...'],
    ['radial.badgePushToTalk', '按', 'PTT'],
    ['setup.currentDir', '当前目录:', 'Current Directory:'],
    ['setup.pathHint', '将在此目录下创建 models/ 和 plugins/ 文件夹', 'The models/ and plugins/ folders will be created here'],
    ['loading.title', '正在启动...', 'Starting...'],
    ['wechat.errors.codeInvalid', '验证码格式不正确', 'Invalid verification code format'],
    ['auth.form.agreementJoin', '与', 'and'],
    ['auth.messages.mobileInvalidSimple', '请输入正确的手机号', 'Enter a valid phone number'],
  ])('%s reads exactly as written in both locales', (key, zhText, enText) => {
    expect(zh.get(key)).toBe(zhText);
    expect(en.get(key)).toBe(enText);
    setActiveLocale('zh-CN', false);
    expect(t(key)).toBe(zhText);
    setActiveLocale('en-US', false);
    expect(t(key)).toBe(enText);
  });
});

describe('lookup with placeholders', () => {
  it.each([
    ['zh-CN', 'settings.update.progress', { percent: 42.5 }, '正在下载更新：42.5%'],
    ['en-US', 'settings.update.progress', { percent: 42.5 }, 'Downloading update: 42.5%'],
    ['zh-CN', 'setup.availableSpace', { free: 12, total: 256 }, '可用 12 GB / 共 256 GB'],
    ['en-US', 'setup.availableSpace', { free: 12, total: 256 }, '12 GB free / 256 GB total'],
    ['en-US', 'micHealth.pushToTalkIdleWithKey', { key: 'Ctrl+T' }, 'Push-to-talk is enabled. Hold Ctrl+T to start speaking'],
    ['zh-CN', 'wechat.countdown', { seconds: 59 }, '59秒'],
    ['en-US', 'settings.update.error', { message: '<b>x</b>' }, 'Update failed: <b>x</b>'],
  ])('%s %s fills its placeholders', (locale, key, values, expected) => {
    setActiveLocale(locale, false);
    expect(t(key, values)).toBe(expected);
  });
});

describe('normalizeLocale', () => {
  it.each([
    ['EN_gb', 'en-US'],
    ['en', 'en-US'],
    ['En-Us', 'en-US'],
    ['zh_TW', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['fr', 'zh-CN'],
    ['ja-JP', 'zh-CN'],
    ['', 'zh-CN'],
    [undefined, 'zh-CN'],
    [42, 'zh-CN'],
  ])('%s gives %s', (tag, expected) => {
    expect(normalizeLocale(tag)).toBe(expected);
  });
});

describe('active locale', () => {
  it('sets the document language and writes the page-local key only when persisting', () => {
    setActiveLocale('EN_gb', false);
    expect(currentLocale()).toBe('en-US');
    expect(document.documentElement.getAttribute('lang')).toBe('en-US');
    expect(localStorage.getItem('settings.language')).toBeNull();
    setActiveLocale('zh-TW');
    expect(currentLocale()).toBe('zh-CN');
    expect(localStorage.getItem('settings.language')).toBe('zh-CN');
  });

  it('survives a page storage that refuses writes', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => setActiveLocale('en-US')).not.toThrow();
    expect(currentLocale()).toBe('en-US');
    spy.mockRestore();
  });

  it('lists the two language options with their own labels', () => {
    expect(LANGUAGE_OPTIONS).toEqual([
      { value: 'zh-CN', label: '简体中文' },
      { value: 'en-US', label: 'English' },
    ]);
  });
});

describe('locale at page start', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([
    [null, 'en-GB', 'en-US'],
    [null, 'de-DE', 'zh-CN'],
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-GB', 'zh-CN'],
  ])('stored %s with browser tag %s starts in %s', async (stored, browserTag, expected) => {
    if (stored) localStorage.setItem('settings.language', stored);
    vi.stubGlobal('navigator', { ...navigator, language: browserTag });
    vi.resetModules();
    const fresh = await import('./index');
    expect(fresh.currentLocale()).toBe(expected);
    expect(fresh.t('loading.title')).toBe(expected === 'en-US' ? 'Starting...' : '正在启动...');
    expect(document.documentElement.getAttribute('lang')).toBe(expected);
  });
});
