// The prompt document: every text escaped, the buttons of each mode, the progress markers.
import { describe, expect, it } from 'vitest';
import { buildUpdatePromptHtml, escapeHtml, PROMPT_CSP, type PromptView } from './prompt.js';

const base: PromptView = { mode: 'available', version: '0.2.0', title: 't', message: 'm' };
const links = (html: string) => [...html.matchAll(/<a class="btn (\w+)" href="zelkora-update:\/\/(\w+)">([^<]*)<\/a>/g)].map((m) => `${m[1]}:${m[2]}:${m[3]}`);

describe('the prompt document', () => {
  it.each<[string, Partial<PromptView>, string[], boolean]>([
    ['available', { mode: 'available', confirmText: '立即下载', cancelText: '稍后再说' }, ['secondary:cancel:稍后再说', 'primary:confirm:立即下载'], false],
    ['downloading', { mode: 'downloading', confirmText: 'x', cancelText: 'y' }, [], true],
    ['downloaded', { mode: 'downloaded', confirmText: '立即安装', cancelText: '稍后安装' }, ['secondary:cancel:稍后安装', 'primary:confirm:立即安装'], true],
    ['error', { mode: 'error', confirmText: '重新下载', cancelText: '关闭' }, ['secondary:cancel:关闭', 'primary:confirm:重新下载'], false],
    ['completed', { mode: 'completed', confirmText: '知道了' }, ['primary:confirm:知道了'], false],
    ['a view without texts', { mode: 'available' }, [], false],
    ['a confirm text with an empty cancel text', { mode: 'error', confirmText: 'a', cancelText: '' }, ['primary:confirm:a'], false],
  ])('%s has its buttons and progress', (_name, view, buttons, progress) => {
    const html = buildUpdatePromptHtml({ ...base, ...view });
    expect(links(html)).toEqual(buttons);
    expect(html.includes('data-progress-fill')).toBe(progress);
    expect(html.includes('下载过程中请稍候')).toBe(view.mode === 'downloading');
    // every mode: the close control, the policy, no script, no bridge
    expect(html).toContain('<a class="close" href="zelkora-update://cancel" aria-label="关闭"');
    expect(html).toContain(`content="${PROMPT_CSP}"`);
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html).toContain('<html lang="zh-CN">');
  });

  it('shows markup from the view as text', () => {
    const html = buildUpdatePromptHtml({ ...base, title: '<b>x</b>', message: '"m" & \'n\'', releaseNotes: '<img src=x onerror=alert(1)>' });
    expect(html).toContain('<title>&lt;b&gt;x&lt;/b&gt;</title>');
    expect(html).toContain('<h1>&lt;b&gt;x&lt;/b&gt;</h1>');
    expect(html).toContain('&quot;m&quot; &amp; &#39;n&#39;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
  });

  it.each([
    ['a\r\nb', 'a<br>b'],
    ['a\nb\nc', 'a<br>b<br>c'],
    [[], '暂无更新说明'],
    ['   ', '暂无更新说明'],
    [[{ note: 'one' }, 'two', 3], 'one<br>two'],
  ])('notes %j are shown as %j', (notes, shown) => {
    expect(buildUpdatePromptHtml({ ...base, releaseNotes: notes })).toContain(`<div data-notes>${shown}</div>`);
  });

  it.each<[Partial<PromptView>, string, string, number]>([
    [{ mode: 'downloading', progressPercent: 37.26 }, '37.3%', '正在下载', 37.26],
    [{ mode: 'downloading', progressPercent: 140, progressDetail: '1 B / 2 B' }, '100.0%', '1 B / 2 B', 100],
    [{ mode: 'downloading', progressPercent: Number.NaN }, '0.0%', '正在下载', 0],
    [{ mode: 'downloaded', progressPercent: 12 }, '100.0%', '下载完成', 100],
  ])('progress %j shows %s and %s', (view, percent, detail, width) => {
    const html = buildUpdatePromptHtml({ ...base, ...view });
    expect(html).toContain(`<span data-progress-percent>${percent}</span>`);
    expect(html).toContain(`<span data-progress-detail>${detail}</span>`);
    expect(html).toContain(`data-progress-fill style="width:${width}%"`);
  });

  it('escapes in the fixed order', () => {
    expect(escapeHtml('&<>"\'')).toBe('&amp;&lt;&gt;&quot;&#39;');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(5)).toBe('5');
  });
});
