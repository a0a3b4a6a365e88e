/*
 * Guards the red warning text: its WCAG contrast must reach 4.5 on both white and the light grey
 * of the buttons.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { colors } from './colors';

/** WCAG 2's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the leading # and take two hex digits per channel.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting the lighter one first makes argument order irrelevant and keeps the ratio at 1 or
  // above.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

test('warning texts are readable on the grounds they are drawn on (WCAG AA, 4.5:1)', () => {
  for (const [text, ground, where] of [
    [colors.RED_TEXT, colors.WHITE, 'a refusal or a cancelled stamp on white'],
    [colors.RED_TEXT, colors.GREY.light, 'the cancel and stop-sharing buttons'],
  ] as const) {
    assert.ok(contrast(text, ground) >= 4.5, `${where}: ${text} on ${ground} is ${contrast(text, ground).toFixed(2)}:1`);
  }
});
