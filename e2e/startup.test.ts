/*
 * Opens the app as a visitor without an account and checks what start-up shows on the way to the
 * Intro screen. A watcher placed in the page before it loads sends each status text back to a set
 * in the test, which is examined once Intro is visible, together with the fonts, alerts and
 * blocked requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { language } from '../domain/language';
import { startSystem, type SystemUnderTest } from './helpers';

describe('start-up of a signed-out user', { timeout: 180000 }, () => {
  let system: SystemUnderTest;
  before(async () => {
    system = await startSystem();
  });
  after(() => system?.dispose());

  test('the start-up texts give way to Intro', { timeout: 60000 }, async () => {
    const { page } = await system.newPage();
    const statuses = new Set<string>();
    // Has to be in place before goto, since the watcher calls it from the first status on; the set
    // lives in Node, outside the page.
    await page.exposeFunction('reportStatus', (text: string) => statuses.add(text));
    // Records every status text the start-up and routing screens show, however briefly.
    await page.addInitScript(() => {
      const seen = () => {
        const status = document.querySelector('[data-testid="startup-status"]');
        if (status?.textContent) (window as unknown as { reportStatus: (t: string) => void }).reportStatus(status.textContent);
      };
      // The whole document is observed because the app's elements do not exist yet when this
      // script runs; characterData also catches a text changed in place.
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(system.webUrl);
    await page.getByTestId('screen-Intro').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: language.login }).waitFor({ state: 'visible' });
    await system.screenshot(page, 'startup-signed-out-intro');

    assert.ok(statuses.has(language.loading_assets), `saw ${[...statuses].join(', ')}`);
    assert.ok(!statuses.has(language.downloading_updates), 'the web build has no update to download');
    assert.equal(await page.getByTestId('screen-Startup').count(), 0, 'the start-up screen is gone');
    assert.equal(await page.getByTestId('alert').count(), 0, 'a launch without a user shows no alert');
    // The four fonts are registered under the names the screens use, and each file loads.
    const fontsLoaded = await page.evaluate(async () => {
      const families = ['Roboto-Bold', 'Roboto-Regular', 'Roboto-Medium', 'Roboto-Light'];
      // load() resolves to the faces that match, and an unregistered family gives an empty list,
      // so it shows up as a mismatch below.
      const loaded = await Promise.all(families.map((family) => document.fonts.load(`16px "${family}"`)));
      return loaded.map((faces) => faces.map((face) => `${face.family}:${face.status}`));
    });
    assert.deepEqual(fontsLoaded, [['Roboto-Bold:loaded'], ['Roboto-Regular:loaded'], ['Roboto-Medium:loaded'], ['Roboto-Light:loaded']]);
    assert.deepEqual(system.blocked, [], 'no request left the machine');
    assert.deepEqual(system.pageErrors, []);
  });
});
