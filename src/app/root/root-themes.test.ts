/*
 * Checks that the root's placeholder themes and objects are the ones it uses by default and that
 * calling them never hangs. For each listed name the first test builds a root in memory, picks the
 * placeholder and passes its functions to `expectInertAnswer`, which uses `settledOf` to turn a
 * return, throw or promise into one result. The second test keeps the list free of duplicates and
 * of names that neither factory table knows, which the first test's lookup relies on.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/exceptions';
import {
  inertRootObjectFactories,
  type QuenmoraRootServiceName,
  quenmoraRootFactories,
} from './quenmora-root-services';
import {
  inertRootThemeFactories,
  inertRootThemes,
  type QuenmoraRootThemeName,
  quenmoraRootThemeFactories,
} from './root-themes';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

type Settled = { readonly value: unknown } | { readonly error: unknown } | 'pending';

/** What a call gave once the microtasks and one macrotask have run: a stand-in settles by then. */
async function settledOf(result: unknown): Promise<Settled> {
  if (!(result instanceof Promise)) return { value: result };
  let settled: Settled = 'pending';
  // Both handlers are attached, so a rejection is recorded as a result instead of surfacing as
  // unhandled.
  result.then(
    (value) => {
      settled = { value };
    },
    (error: unknown) => {
      settled = { error };
    },
  );
  // `setImmediate` fires after the queued microtasks; a promise still waiting on something longer
  // stays 'pending' and fails the caller's check.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return settled;
}

/** A stand-in's answer: none, false, a refusal, or (for a factory member) a refusing function. */
async function expectInertAnswer(label: string, call: () => unknown): Promise<void> {
  let settled: Settled;
  // A synchronous throw and a rejected promise both end as `{ error }`, so either form of refusal
  // is accepted.
  try {
    settled = await settledOf(call());
  } catch (error) {
    settled = { error };
  }
  expect(settled, label).not.toBe('pending');
  if (settled === 'pending') return;
  if ('error' in settled) {
    expect(settled.error, label).toBeInstanceOf(StateError);
    expect(String(settled.error), label).toMatch(/^StateError: The root's .+ is not available/);
  } else if (typeof settled.value === 'function') {
    await expectInertAnswer(`${label}()`, settled.value as () => unknown);
  } else {
    expect([undefined, false], label).toContain(settled.value);
  }
}

const themeNames = new Set(Object.keys(inertRootThemeFactories));

describe('the stand-ins of later work', () => {
  it.each([...inertRootThemes])('%s is the root default and answers at once', async (name) => {
    const root = new MemoryRootPlatform().root();
    let target: unknown;
    if (themeNames.has(name)) {
      const theme = name as keyof typeof inertRootThemeFactories & QuenmoraRootThemeName;
      expect(quenmoraRootThemeFactories[theme]).toBe(inertRootThemeFactories[theme]);
      target = root.themes[theme];
    } else {
      const object = name as keyof typeof inertRootObjectFactories;
      expect(inertRootObjectFactories[object]).toBeTypeOf('function');
      if (object in quenmoraRootFactories) {
        expect(quenmoraRootFactories[object as QuenmoraRootServiceName]).toBe(
          inertRootObjectFactories[object],
        );
        target = root.services[object as QuenmoraRootServiceName];
      } else {
        // An object without a slot among the root's services is made directly from its factory.
        target = (inertRootObjectFactories[object] as () => unknown)();
      }
    }
    const members =
      typeof target === 'function'
        ? [['(call)', target] as const]
        : Object.entries(target as object).filter(([, value]) => typeof value === 'function');
    // Without this, a target with no functions would pass through an empty loop.
    expect(members.length).toBeGreaterThan(0);
    for (const [member, fn] of members) {
      // The empty object lets members that destructure their argument reach their own refusal
      // instead of a TypeError.
      await expectInertAnswer(`${name}.${member}`, () => (fn as (...a: unknown[]) => unknown)({}));
    }
    root.dispose();
  });

  it('names every stand-in once', () => {
    expect(new Set(inertRootThemes).size).toBe(inertRootThemes.length);
    for (const name of inertRootThemes) {
      expect(themeNames.has(name) || name in inertRootObjectFactories, name).toBe(true);
    }
  });
});
