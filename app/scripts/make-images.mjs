#!/usr/bin/env node
// Draws the app's four pictures and the browser icon from SVG (our own simple artwork) and writes
// them as PNG into assets/images; the icon also as the console's favicon.ico (the web build makes
// its own from the PNG, named in app.json). Run it again after changing a drawing:
// `npm run images -w app`.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import { generateFaviconAsync } from '@expo/image-utils';

/**
 * ES modules have no built-in require, and require.resolve below needs one to find the font
 * package.
 */
const require = createRequire(import.meta.url);
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = path.resolve(here, '../assets/images');
/**
 * Module lookup finds the package in this workspace's node_modules or in one further up, so
 * hoisting does not matter. The renderer wants file paths, not loaded modules.
 */
const fontFiles = ['700Bold/Roboto_700Bold.ttf', '400Regular/Roboto_400Regular.ttf'].map((f) => require.resolve(`@expo-google-fonts/roboto/${f}`));

/**
 * Canvas of the three full-screen pictures, in a 9:16 portrait shape. The logo has its own 512 by
 * 512 canvas.
 */
const W = 540;
const H = 960;

/**
 * y is the top edge of a band 90 high, with the dashed line along its middle. In the intro
 * background road(700) covers 700 to 790, which is exactly where the dark ground rectangle starts.
 */
const road = (y, dash) => `
  <rect x="0" y="${y}" width="${W}" height="90" fill="#2b2f3a"/>
  <line x1="0" y1="${y + 45}" x2="${W}" y2="${y + 45}" stroke="#f6c945" stroke-width="6" stroke-dasharray="${dash}"/>`;

/**
 * x and y place the top left corner of a car 120 wide, whose wheels end 66 below it (54 + 12). At
 * y 628 they reach 694, inside the road that runs from 620 to 710.
 */
const car = (x, y, body) => `
  <g transform="translate(${x},${y})">
    <rect x="0" y="18" width="120" height="34" rx="12" fill="${body}"/>
    <path d="M22 20 L40 0 H82 L100 20 Z" fill="${body}"/>
    <path d="M44 6 H62 V20 H32 Z M68 6 H80 L94 20 H68 Z" fill="#cfe8ff"/>
    <circle cx="28" cy="54" r="12" fill="#1b1d22"/><circle cx="92" cy="54" r="12" fill="#1b1d22"/>
    <circle cx="28" cy="54" r="5" fill="#9aa0a6"/><circle cx="92" cy="54" r="5" fill="#9aa0a6"/>
  </g>`;

/**
 * x is the middle of the pin and y its top; the tip lies 130 lower. pin(270, 300) is therefore
 * centred on the 540 wide canvas and points at 430.
 */
const pin = (x, y, colour) => `
  <g transform="translate(${x},${y})">
    <path d="M0 0 C-34 0 -52 26 -52 50 C-52 86 0 130 0 130 C0 130 52 86 52 50 C52 26 34 0 0 0 Z" fill="${colour}"/>
    <circle cx="0" cy="50" r="20" fill="#ffffff"/>
  </g>`;

/**
 * baseY is the ground line the buildings stand on. Callers pass the same value as the road's y, so
 * no gap shows between the two.
 */
const skyline = (baseY, colour) =>
  [30, 95, 150, 230, 300, 365, 430, 480]
    .map((x, i) => {
      // Heights look irregular but are the same on every run: i = 0, 1, 2, 3 gives 80, 133, 186
      // and 99, since 159 % 140 is 19. The remainder keeps them from 80 to 219.
      const h = 80 + ((i * 53) % 140);
      return `<rect x="${x}" y="${baseY - h}" width="52" height="${h}" fill="${colour}"/>`;
    })
    .join('');

/**
 * Each key is the file name written to the output folder. The drawings are rendered as separate
 * documents, so two of them can both use the gradient id "s".
 */
const drawings = {
  // Common screen background: a calm diagonal gradient with soft circles.
  'bg.png': `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f7f9fc"/><stop offset="1" stop-color="#dfe7f1"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#g)"/>
    <circle cx="470" cy="120" r="160" fill="#ffffff" opacity="0.55"/>
    <circle cx="60" cy="820" r="200" fill="#ffffff" opacity="0.45"/>
  </svg>`,
  // Intro screen background: dusk sky over a city and a road.
  'intro-bg.png': `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1c2541"/><stop offset="0.6" stop-color="#3a506b"/><stop offset="1" stop-color="#5bc0be"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#s)"/>
    <circle cx="420" cy="160" r="46" fill="#f6c945" opacity="0.9"/>
    ${skyline(700, '#16203a')}
    ${road(700, '40 30')}
    <rect x="0" y="790" width="${W}" height="${H - 790}" fill="#0f1626"/>
  </svg>`,
  // Intro picture: a pin over a road with two cars, the picture the start-up screen shows.
  'intro.png': `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b3d91"/><stop offset="1" stop-color="#1f6feb"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#s)"/>
    ${skyline(620, '#0a2f70')}
    ${road(620, '36 26')}
    ${car(60, 628, '#f6c945')}
    ${car(330, 628, '#ffffff')}
    ${pin(270, 300, '#ffffff')}
    <text x="270" y="820" font-family="Roboto" font-weight="700" font-size="54" fill="#ffffff" text-anchor="middle" letter-spacing="4">MOVIRA</text>
  </svg>`,
};

// White logo on transparent ground: a location pin with a hole, and the name.
drawings['logo.png'] = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
  <path fill-rule="evenodd" fill="#ffffff" d="M256 30 C160 30 106 102 106 172 C106 274 256 390 256 390 C256 390 406 274 406 172 C406 102 352 30 256 30 Z M256 114 A58 58 0 1 0 256.1 114 Z"/>
  <text x="256" y="480" font-family="Roboto" font-weight="700" font-size="72" fill="#ffffff" text-anchor="middle" letter-spacing="6">MOVIRA</text>
</svg>`;

// The browser icon: the logo's pin, white on the intro's blue, in a rounded square.
drawings['favicon.png'] = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" rx="56" fill="#1f6feb"/>
  <path fill-rule="evenodd" fill="#ffffff" transform="translate(0 23) scale(0.5)" d="M256 30 C160 30 106 102 106 172 C106 274 256 390 256 390 C256 390 406 274 406 172 C406 102 352 30 256 30 Z M256 114 A58 58 0 1 0 256.1 114 Z"/>
</svg>`;

fs.mkdirSync(out, { recursive: true });
for (const [name, svg] of Object.entries(drawings)) {
  // With system fonts off, text can be drawn only from the two Roboto files, so the lettering does
  // not depend on the fonts of the machine.
  const png = new Resvg(svg, { font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Roboto' } }).render().asPng();
  fs.writeFileSync(path.join(out, name), png);
  console.log(`${name}: ${png.length} bytes`);
}

const icon = fs.readFileSync(path.join(out, 'favicon.png'));
const consolePublic = path.resolve(here, '../../console/public');
fs.mkdirSync(consolePublic, { recursive: true });
const ico = await generateFaviconAsync(icon, [16, 32, 48]);
fs.writeFileSync(path.join(consolePublic, 'favicon.ico'), ico);
console.log(`console favicon.ico: ${ico.length} bytes`);
