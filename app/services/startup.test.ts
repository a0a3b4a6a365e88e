import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../../domain/language';
import { runStartup, type StartupSteps } from './startup';

// The update service and the asset loaders are phone services; these steps stand in for their
// outcomes so that the sequence's own decisions (order, texts, what a failure leads to) are tested.
function steps(overrides: Partial<StartupSteps>) {
  // Status texts and step names go into one list, so a single comparison also checks their order
  // relative to each other.
  const seen: string[] = [];
  // The 50 ms limit keeps the case whose check never answers short. The overrides are spread last
  // so that they win over the defaults.
  const all: StartupSteps = {
    checkForUpdate: async () => false,
    downloadAndReload: async () => void seen.push('reload'),
    loadImages: async () => void seen.push('images'),
    loadFonts: async () => void seen.push('fonts'),
    setStatus: (text) => void seen.push(text),
    updateTimeoutMs: 50,
    ...overrides,
  };
  return { all, seen };
}

describe('start-up sequence', () => {
  const cases: { name: string; overrides: Partial<StartupSteps>; outcome: string; seen: string[] }[] = [
    {
      name: 'no update: checking, then loading pictures and fonts',
      overrides: {},
      outcome: 'ready',
      seen: [language.checking_updates, language.loading_assets, 'images', 'fonts'],
    },
    {
      name: 'an update: downloading and reloading, assets only after the reload',
      overrides: { checkForUpdate: async () => true },
      outcome: 'reloading',
      seen: [language.checking_updates, language.downloading_updates, 'reload'],
    },
    {
      name: 'a failed check goes on with the assets',
      overrides: { checkForUpdate: async () => Promise.reject(new Error('offline')) },
      outcome: 'ready',
      seen: [language.checking_updates, language.loading_assets, 'images', 'fonts'],
    },
    {
      name: 'a check that never answers is given up',
      overrides: { checkForUpdate: () => new Promise<boolean>(() => {}) },
      outcome: 'ready',
      seen: [language.checking_updates, language.loading_assets, 'images', 'fonts'],
    },
    {
      name: 'a failed download goes on with the installed code',
      overrides: { checkForUpdate: async () => true, downloadAndReload: async () => Promise.reject(new Error('disk full')) },
      outcome: 'ready',
      seen: [language.checking_updates, language.downloading_updates, language.loading_assets, 'images', 'fonts'],
    },
  ];
  for (const { name, overrides, outcome, seen: expected } of cases) {
    test(name, async () => {
      // Each case gets its own list, so nothing recorded by an earlier case shows up here.
      const { all, seen } = steps(overrides);
      assert.equal(await runStartup(all), outcome);
      assert.deepEqual(seen, expected);
    });
  }

  // Both loaders reject at once: each needs its own catch in the sequence, or the first rejection
  // would fail the whole start-up.
  test('failed fonts or pictures still make the app ready', async () => {
    const { all } = steps({
      loadFonts: async () => Promise.reject(new Error('bad font file')),
      loadImages: async () => Promise.reject(new Error('bad picture')),
    });
    assert.equal(await runStartup(all), 'ready');
  });
});
