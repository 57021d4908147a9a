// The loading window's own static document: no bridge, no network, the logo embedded.
import path from 'node:path';
import type { Images } from '../../../platform/types.js';

const TEXTS = {
  'zh-CN': { title: '正在启动...', description: '正在连接核心服务' },
  'en-US': { title: 'Starting...', description: 'Connecting core services' },
} as const;

export function loadingLanguage(language: unknown): 'zh-CN' | 'en-US' {
  return typeof language === 'string' && language.slice(0, 2).toLowerCase() === 'en' ? 'en-US' : 'zh-CN';
}

/** The candidate logo files, in the order they are tried. */
export function loadingLogoCandidates(cwd: string, resourcesPath: string): string[] {
  return [
    path.join(cwd, 'public', 'logo.png'),
    path.join(cwd, 'build', 'logo.png'),
    path.join(resourcesPath, 'build', 'logo.png'),
  ];
}

/** The first candidate that loads as an image, as a PNG data address; null when none does. */
export function findLoadingLogo(images: Images, candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    const image = images.fromPath(candidate);
    if (image.isEmpty()) continue;
    const png = image.toPNG();
    if (png.length === 0) continue;
    return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  }
  return null;
}

export function renderLoadingHtml(language: unknown, logoDataUrl: string | null): string {
  const lang = loadingLanguage(language);
  const text = TEXTS[lang];
  // the data address is made here from PNG bytes (base64 only), so it needs no escaping
  const logo = logoDataUrl
    ? `<img class="logo" src="${logoDataUrl}" alt="Zelkora">`
    : '<div class="logo logo-fallback" aria-label="Zelkora">Z</div>';
  return `<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self' data: 'unsafe-inline'">
<title>Zelkora Loading</title>
<style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
  body {
    background: radial-gradient(circle at 50% 50%, rgba(255, 140, 40, 0.18) 0%, rgba(255, 140, 40, 0) 45%), #0f1220;
    color: #f4f5fb; font-family: "Segoe UI", "Microsoft YaHei", sans-serif;
    display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px;
    user-select: none; pointer-events: none; cursor: default;
  }
  .logo-area { position: relative; width: 126px; height: 126px; display: flex; align-items: center; justify-content: center; }
  .ring {
    position: absolute; inset: 0; border-radius: 50%;
    border: 2px solid rgba(255, 140, 40, 0.15); border-top-color: #ff8c28;
    animation: spin 1.15s linear infinite;
  }
  .logo { width: 82px; height: 82px; border-radius: 50%; object-fit: cover; }
  .logo-fallback {
    background: #1b1f33; color: #ff8c28; font-weight: 700; font-size: 40px;
    display: flex; align-items: center; justify-content: center;
  }
  .title { font-size: 17px; margin: 0; }
  .description { font-size: 12px; margin: 0; opacity: 0.6; letter-spacing: 0.2em; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style>
</head>
<body>
  <div class="logo-area"><div class="ring"></div>${logo}</div>
  <p class="title">${text.title}</p>
  <p class="description">${text.description}</p>
</body>
</html>
`;
}
