// Web export, with the EXPO_PUBLIC_* settings of the environment, into dist/ or the folder given
// (npm run build:web -- dist-android), so a second build leaves the one npm start serves alone.
// Beside the app it notes the service address the build talks to, so that serve:web lets the
// page reach it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { expoExport } from './expo_export.mjs';
import { BUILD_NOTE } from './web_build_note.mjs';

const outputDir = process.argv[2] || 'dist';
await expoExport({ platforms: ['web'], outputDir });
// Read as the app reads it, from the same environment, so default and trimming agree.
const { BuildSettings } = await tsImport('../src/const/build_settings.ts', import.meta.url);
writeFileSync(join(outputDir, BUILD_NOTE), `${JSON.stringify({ apiBaseUrl: BuildSettings.apiBaseUrl })}\n`);
console.log(`web app built into ${outputDir}/`);
