#!/usr/bin/env node
// Draws the demo car-type pictures (one simple side view per type) as small PNGs beside this file.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Each key becomes the picture's file name. A roof path ends at y 22 and the body starts at y 20,
 * so the two overlap and leave no gap.
 */
const kinds = {
  economy: { body: '#F9C80E', roof: 'M30 22 L46 6 H84 L100 22 Z', length: 130 },
  comfort: { body: '#2F80ED', roof: 'M26 22 L44 4 H92 L110 22 Z', length: 140 },
  van: { body: '#2E9E5B', roof: 'M14 22 L20 2 H118 L126 22 Z', length: 140 },
};
for (const [name, car] of Object.entries(kinds)) {
  // Half the spare width centres the car: a length of 130 shifts it by (160 - 130) / 2 = 15, with
  // wheels at 30 and 100.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="80">
    <g transform="translate(${(160 - car.length) / 2},10)">
      <path d="${car.roof}" fill="${car.body}"/>
      <rect x="0" y="20" width="${car.length}" height="30" rx="10" fill="${car.body}"/>
      <circle cx="30" cy="52" r="11" fill="#1B1D24"/><circle cx="${car.length - 30}" cy="52" r="11" fill="#1B1D24"/>
      <circle cx="30" cy="52" r="4" fill="#BDBDBD"/><circle cx="${car.length - 30}" cy="52" r="4" fill="#BDBDBD"/>
    </g></svg>`;
  fs.writeFileSync(path.join(here, `${name}.png`), new Resvg(svg).render().asPng());
}
