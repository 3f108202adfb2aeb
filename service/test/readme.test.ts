import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const readme = fs.readFileSync(new URL('README.md', root), 'utf8');
const rootPackage = JSON.parse(fs.readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } };

describe('the README for a newcomer', () => {
  it('names the Node versions that npm accepts', () => {
    expect(rootPackage.engines.node).toBe('>=20.19 <23');
    expect(readme).toContain('Node.js 20.19 or later, below 23');
  });

  it('says what the first start compiles, how to stop the service and how to reset a password', () => {
    expect(readme).toMatch(/C\+\+ toolchain[^]*about two minutes/);
    expect(readme).toContain('Stop the service with Ctrl+C');
    expect(readme).toContain('service/src/tools/reset-password.ts');
  });
});
