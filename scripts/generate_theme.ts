// Writes src/theme/scheme.css, the Material 3 scheme of the app as CSS custom
// properties. Run: npx tsx scripts/generate_theme.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schemeCss } from '../src/theme/material_scheme';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'theme', 'scheme.css');
writeFileSync(target, schemeCss());
console.log(`[theme] wrote ${target}`);
