/*
 * Runs the page-file handler against a real temporary folder and pins which addresses it serves
 * and with what content type, which it refuses with 403, and what a missing file gives. One folder
 * tree is built before the first test and shared by them all, which works because the handler only
 * reads.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAppProtocolRequest } from './app-protocol.js';

let root: string;
let pagesDir: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelkora-app-'));
  pagesDir = path.join(root, 'pages');
  await mkdir(path.join(pagesDir, 'assets'), { recursive: true });
  await writeFile(path.join(pagesDir, 'index.html'), '<html></html>');
  await writeFile(path.join(pagesDir, 'assets', 'a b.js'), 'export {}');
  // The upper-case extension is deliberate: the served case below expects image/png, so the type
  // lookup has to ignore case.
  await writeFile(path.join(pagesDir, 'assets', 'logo.PNG'), 'png');
  // Lies one level above the page folder and has an accepted extension, so a climb that got
  // through would answer 200 with this file, not a 404.
  await writeFile(path.join(root, 'secret.png'), 'outside');
  await writeFile(path.join(root, 'pages-evil.png'), 'sibling');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const get = (url: string) => handleAppProtocolRequest({ url, method: 'GET' }, pagesDir);

describe('handleAppProtocolRequest', () => {
  it.each([
    ['app://index.html', 200, 'text/html'],
    ['app://assets/a%20b.js', 200, 'text/javascript'],
    ['app://assets/logo.PNG', 200, 'image/png'],
    ['app://index.html?x=1#/chat', 200, 'text/html'],
  ])('serves %s', async (url, status, type) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(response.headers['Content-Type']).toBe(type);
  });

  // Covers plain and percent-encoded climbs, backslashes, absolute paths of both systems, a NUL
  // before an accepted extension, a malformed escape and extensions outside the table.
  it.each([
    'app://../x.png',
    'app://a\\b.png',
    'app://x.exe',
    'app://assets/../../secret.png',
    'app://%2e%2e%2fsecret.png',
    'app://..%2fsecret.png',
    'app://assets%5c..%5c..%5csecret.png',
    'app:///etc/passwd.png',
    'app://C:/Windows/x.png',
    'app://index.html%00.png',
    'app://%E0%A4%A.png',
    'app://noextension',
  ])('refuses %s with 403 Forbidden', async (url) => {
    const response = await get(url);
    expect(response.status).toBe(403);
    expect(response.body).toBe('Forbidden');
  });

  it('answers 404 File not found for a missing image', async () => {
    const response = await get('app://missing.png');
    expect(response).toMatchObject({ status: 404, body: 'File not found' });
  });
});
