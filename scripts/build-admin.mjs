// Builds the office console (console/) into dist-admin/: one script and one style sheet beside a
// static index.html, so the page needs no inline code and nothing from another origin. No
// network is needed. GATROVA_ADMIN_OUT names another folder (the journeys build their own).
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = process.env.GATROVA_ADMIN_OUT || 'dist-admin';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: ['console/src/main.tsx'],
  bundle: true,
  minify: true,
  sourcemap: false,
  format: 'iife',
  target: ['chrome100', 'firefox100', 'safari15', 'edge100'],
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  outfile: join(out, 'console.js'),
  logLevel: 'warning',
});
copyFileSync('console/index.html', join(out, 'index.html'));
copyFileSync('console/console.css', join(out, 'console.css'));
console.log(`Office console built into ${out}/`);
