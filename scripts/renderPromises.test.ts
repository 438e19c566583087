/*
 * Tests the rewritten promise code in two ways. A short sample of it is run through scripted
 * render sequences to see which promises stay in the parent's list, and the runtimes found in
 * node_modules are patched and parsed. The second part needs the dependencies installed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { releaseRenderPromises } from './renderPromises.ts';

// The runtime's own code for a child's promise in its parent's list, as published.
const original =
  'const In=(t,n)=>{if(n&&!t.F&&n["s-p"]){const e=n["s-p"].push(new Promise((o=>t.F=()=>{n["s-p"].splice(e-1,1),o()})))}};';

/**
 * The field names must be those used in the code string above: F holds the callback that ends a
 * render.
 */
type Child = { F?: () => void };
type Parent = { 's-p': Promise<void>[] };

/** Runs steps against the patched code: "+a" a child renders, "-a" its render is done, "render" the parent's. */
function run(steps: string[]): string[] {
  const patched = releaseRenderPromises(original);
  // The code only declares the constant In, so it becomes a function body that returns it.
  const attach = new Function(`${patched}return In;`)() as (child: Child, parent: Parent) => void;
  const parent: Parent = { 's-p': [] };
  const children = new Map<string, Child>();
  const names = new Map<Promise<void>, string>();
  for (const step of steps) {
    if (step === 'render') {
      // Emptying the list makes earlier places wrong. After "+a", "render", "+b", place 0 holds b,
      // so removing a by its old place would take b out instead.
      parent['s-p'].length = 0;
      continue;
    }
    const name = step.slice(1);
    const child = children.get(name) ?? {};
    children.set(name, child);
    if (step.startsWith('+')) {
      attach(child, parent);
      const added = parent['s-p'].at(-1);
      // When attach adds nothing, the last promise may belong to another child, so a name once
      // given is kept.
      if (added && !names.has(added)) names.set(added, name);
    } else {
      child.F?.();
      // The code adds a promise only while F is unset, so without this a later "+a" of the same
      // child would do nothing.
      child.F = undefined;
    }
  }
  return parent['s-p'].map((p) => names.get(p) ?? '?');
}

describe('child render promises', () => {
  // In the first case removal by place would leave b behind: it went in at place 1, but sits at 0
  // once a has gone.
  it.each([
    ['done in the order they came', [], ['+a', '+b', '-a', '-b']],
    ['done the other way round', [], ['+a', '+b', '-b', '-a']],
    ['the first done, the second still rendering', ['b'], ['+a', '+b', '-a']],
    ['the parent rendered between', ['b'], ['+a', 'render', '+b', '-a']],
    ['one child rendering again and again', [], ['+a', '+b', '-a', '+a', '-a', '+a', '-a', '-b']],
  ])('%s: left in the list %j', (_, left, steps) => {
    expect(run(steps)).toEqual(left);
  });

  it('a child already in the list is not put in twice', () => {
    expect(run(['+a', '+a'])).toEqual(['a']);
  });

  it('patches the installed runtimes of the components and the icons once each, leaving valid code', () => {
    const runtimes = [join('@ionic', 'core', 'components'), join('ionicons', 'components')].flatMap((dir) =>
      readdirSync(join('node_modules', dir))
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join('node_modules', dir, f), 'utf8'))
        .filter((code) => code.includes('["s-p"].push(new Promise')),
    );
    // Also keeps the loop below from passing with nothing to check.
    expect(runtimes).toHaveLength(2);
    for (const code of runtimes) {
      const patched = releaseRenderPromises(code) ?? '';
      expect(patched).toContain('"s-p"].indexOf(');
      expect(() => parseAst(patched)).not.toThrow();
    }
  });

  it('leaves other code alone and refuses a runtime in an unknown form', () => {
    expect(releaseRenderPromises('export const x = [1].push(2);')).toBeNull();
    // This text carries the runtime's mark but not the full pattern, so it must throw rather than
    // return null.
    expect(() => releaseRenderPromises('a["s-p"].push(new Promise((r) => r()));')).toThrow(/known form/);
  });
});
