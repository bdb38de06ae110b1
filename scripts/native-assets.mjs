// App icons and splash screens for the native projects, from the app's own artwork: the
// source pictures are drawn from the packaged SVGs, then @capacitor/assets sizes them for
// every Android density and the iOS asset catalog.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { runTool } from './native.mjs';

const root = resolve(import.meta.dirname, '..');
const images = join(root, 'src/assets/images');
const out = join(root, 'tools/native/artwork');
mkdirSync(out, { recursive: true });

const brand = '#ce2045';
const svg = (name) => readFileSync(join(images, name), 'utf8');
// The white heart of the icon, alone, as the page's splash draws it.
const heart = svg('icon.svg').match(/<path d="M60 94[^"]*"/)?.[0];
if (!heart) throw new Error('icon.svg: no heart path');
const heartOn = (scale, background) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">` +
      (background ? `<rect width="120" height="120" fill="${background}"/>` : '') +
      `<g transform="translate(60 62) scale(${scale}) translate(-60 -64.5)">${heart} fill="#fff"/></g></svg>`,
  );
// The pictures are 120 units wide: drawn at the density that makes them `size` pixels.
const render = (input, size, file) => sharp(input, { density: (72 * size) / 120 }).resize(size, size).png().toFile(join(out, file));

await Promise.all([
  // iOS rounds the icon itself and refuses transparency: the full-bleed maskable icon.
  render(join(images, 'icon-maskable.svg'), 1024, 'icon-only.png'),
  // Android's adaptive icon: the heart inside the launcher's safe circle, over the gradient.
  render(heartOn(0.5, null), 1024, 'icon-foreground.png'),
  render(Buffer.from(svg('icon-maskable.svg').replace(/<g transform[\s\S]*<\/g>/, '')), 1024, 'icon-background.png'),
  render(heartOn(0.22, brand), 2732, 'splash.png'),
  render(heartOn(0.22, brand), 2732, 'splash-dark.png'),
]);

process.exit(
  runTool('@capacitor/assets/bin/capacitor-assets', [
    'generate',
    '--assetPath',
    'tools/native/artwork',
    '--android',
    '--ios',
    '--iconBackgroundColor',
    brand,
    '--iconBackgroundColorDark',
    brand,
    '--splashBackgroundColor',
    brand,
    '--splashBackgroundColorDark',
    brand,
  ]),
);
