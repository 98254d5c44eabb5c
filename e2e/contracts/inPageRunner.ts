/**
 * What the contract suites take from `vitest`, for a page: the check page's build resolves `vitest`
 * to this module, so that the very suites the memory implementations pass in Node run here against
 * the browser's implementations. Suites register their cases as they would with vitest; the test
 * in Node then runs them one at a time by name, so that a failure names its case.
 *
 * The assertions are vitest's own (`@vitest/expect` on chai), so a matcher means the same here as
 * in Node.
 */
import { ASYMMETRIC_MATCHERS_OBJECT, chai, JestAsymmetricMatchers, JestChaiExpect, JestExtend } from '@vitest/expect';

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

type Body = () => unknown;
type Hook = () => unknown;

interface Suite {
  title: string;
  parent: Suite | undefined;
  beforeEach: Hook[];
  afterEach: Hook[];
}

interface Case {
  /** The titles of the suites around it, outermost first, joined by " > ". */
  suite: string;
  name: string;
  body: Body;
  owner: Suite;
}

export interface CaseOutcome {
  ok: boolean;
  /** The failure's message and stack, when it failed. */
  error?: string;
}

const root: Suite = { title: '', parent: undefined, beforeEach: [], afterEach: [] };
let current = root;
const cases: Case[] = [];

function pathOf(suite: Suite): string[] {
  const titles: string[] = [];
  for (let s: Suite | undefined = suite; s && s !== root; s = s.parent) titles.unshift(s.title);
  return titles;
}

/** vitest's titles of `each`: `%s`-style for a list row, `$field` for a record row. */
function titleOf(template: string, row: unknown): string {
  if (row !== null && typeof row === 'object' && !Array.isArray(row)) {
    const fields = row as Record<string, unknown>;
    return template.replace(/\$(\w+)/g, (whole, key: string) => (key in fields ? String(fields[key]) : whole));
  }
  const args = Array.isArray(row) ? [...row] : [row];
  return template.replace(/%[sdijo#%]/g, (token) => {
    if (token === '%%') return '%';
    const value = args.shift();
    return token === '%j' || token === '%o' ? JSON.stringify(value) : String(value);
  });
}

function withEach<F extends (name: string, body: (...args: never[]) => unknown) => void>(define: F) {
  return Object.assign(define, {
    each:
      (rows: readonly unknown[]) =>
      (template: string, body: (...args: unknown[]) => unknown): void => {
        for (const row of rows) define(titleOf(template, row), (() => body(...(Array.isArray(row) ? row : [row]))) as never);
      },
  });
}

export const describe = withEach((title: string, body: () => void): void => {
  const suite: Suite = { title, parent: current, beforeEach: [], afterEach: [] };
  const outer = current;
  current = suite;
  try {
    body();
  } finally {
    current = outer;
  }
});

export const it = withEach((name: string, body: Body): void => {
  cases.push({ suite: pathOf(current).join(' > '), name, body, owner: current });
});
export const test = it;

export function beforeEach(hook: Hook): void {
  current.beforeEach.push(hook);
}

export function afterEach(hook: Hook): void {
  current.afterEach.push(hook);
}

export const expect = Object.assign(chai.expect, (globalThis as unknown as Record<symbol, object>)[ASYMMETRIC_MATCHERS_OBJECT]);

async function run(suite: string, name: string): Promise<CaseOutcome> {
  const found = cases.filter((c) => c.suite === suite && c.name === name);
  if (found.length !== 1) return { ok: false, error: `${found.length} cases named "${suite} > ${name}"` };
  const chain: Suite[] = [];
  for (let s: Suite | undefined = found[0].owner; s; s = s.parent) chain.unshift(s);
  let failure: unknown;
  try {
    for (const s of chain) for (const hook of s.beforeEach) await hook();
    await found[0].body();
  } catch (error) {
    failure = error;
  }
  // As in vitest: the after-hooks run after a failure too, innermost first.
  for (const s of [...chain].reverse()) {
    for (const hook of s.afterEach) {
      try {
        await hook();
      } catch (error) {
        failure ??= error;
      }
    }
  }
  if (failure === undefined) return { ok: true };
  return { ok: false, error: failure instanceof Error ? `${failure.message}\n${failure.stack ?? ''}` : String(failure) };
}

export interface ContractRunner {
  /** Every case the suites registered, as suite title and case name. */
  cases(): Array<{ suite: string; name: string }>;
  run(suite: string, name: string): Promise<CaseOutcome>;
}

declare global {
  interface Window {
    nvContracts: ContractRunner;
  }
}

window.nvContracts = {
  cases: () => cases.map(({ suite, name }) => ({ suite, name })),
  run,
};
