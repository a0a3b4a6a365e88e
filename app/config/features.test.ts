import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { colors } from './colors';
import { features } from './features';

describe('feature switches', () => {
  it('ship with mobile login and country selection on, social sign-in off', () => {
    assert.deepEqual(features, {
      AllowCriticalEditsAdmin: true,
      AllowCountrySelection: true,
      WebsitePagesEnabled: true,
      MobileLoginEnabled: true,
      FacebookLoginEnabled: false,
      AppleLoginEnabled: false,
    });
    assert.ok(Object.isFrozen(features), 'switches cannot be changed at run time');
  });
});

describe('palette', () => {
  it('keeps the two colours the notification channel and location notice use', () => {
    assert.equal(colors.SKY, '#1E81D3');
    assert.equal(colors.LIGHT_RED, '#FF2121');
  });

  it('gives every named colour and shade a valid colour value', () => {
    const bad: string[] = [];
    const visit = (value: unknown, name: string) => {
      if (typeof value === 'object' && value !== null) {
        for (const [key, inner] of Object.entries(value)) visit(inner, `${name}.${key}`);
      } else if (typeof value !== 'string' || !/^(#[0-9A-F]{6}|transparent)$/.test(value)) {
        bad.push(name);
      }
    };
    visit(colors, 'colors');
    assert.deepEqual(bad, []);
    for (const name of ['TRANSPARENT', 'WHITE', 'BLACK', 'RED', 'SKY', 'DARK', 'DEEP_SKY', 'LIGHT_RED', 'DULL_RED']) {
      assert.equal(typeof colors[name as keyof typeof colors], 'string', name);
    }
    assert.ok(colors.GREY.default && colors.BLUE.secondary && colors.YELLOW.primary && colors.GREEN.bright);
  });
});
