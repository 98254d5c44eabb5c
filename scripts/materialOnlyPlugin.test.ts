import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutIosTransition } from './materialOnlyPlugin';

describe("Ionic's iOS page transition", () => {
  it("loses its re-export from the copy of Ionic's core that its Vue package uses, and nothing else does", () => {
    const nested = path.resolve(__dirname, '../node_modules/@ionic/vue/node_modules/@ionic/core/components/index.js');
    const file = existsSync(nested) ? nested : path.resolve(__dirname, '../node_modules/@ionic/core/components/index.js');
    const source = readFileSync(file, 'utf8');
    const out = withoutIosTransition(source);
    expect(out).not.toMatch(/export\{iosTransitionAnimation\}from/);
    expect(out).toContain('export function iosTransitionAnimation(){throw new Error(');
    expect(out).toMatch(/export\{mdTransitionAnimation\}from"\.\/p-[\w-]+\.js"/);
    expect(out.length).toBeGreaterThan(source.length - 60);
  });

  it('refuses a module that no longer re-exports it as expected', () => {
    expect(() => withoutIosTransition('export{mdTransitionAnimation}from"./p-x.js";')).toThrow(/revisit/);
  });
});
