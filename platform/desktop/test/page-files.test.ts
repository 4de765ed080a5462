import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, PageFiles } from '../src/page-files';

const root = mkdtempSync(join(tmpdir(), 'kavelo-page-'));
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Kavelo</title>');
writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');

const policy = contentSecurityPolicy({ servers: ['http://127.0.0.1:4100'], bridge: 'ws://127.0.0.1:5000' });
const files = new PageFiles(root, () => policy);

describe('page files', () => {
  it.each([
    ['/', 200, 'text/html', '<!doctype html>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log'],
    ['/patients/42/folder', 200, 'text/html', '<!doctype html>'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/../outside.txt', 404, 'text/plain', 'Not found'],
    ['/%2e%2e/outside.txt', 404, 'text/plain', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain', 'Not found'],
  ])('%s answers %i', async (path, status, type, start) => {
    const served = await files.serve(path);
    expect(served.status).toBe(status);
    expect(served.headers['content-type']).toContain(type);
    expect(served.body.toString()).toContain(start);
  });

  it('puts the policy on documents only', async () => {
    expect((await files.serve('/')).headers['content-security-policy']).toBe(policy);
    expect((await files.serve('/assets/app.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('lets scripts come only from the app, and sockets only to the bridge and the servers', () => {
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("connect-src 'self' ws://127.0.0.1:5000 http: https: ws://127.0.0.1:4100");
    expect(policy).not.toContain("'unsafe-eval'");
  });
});
