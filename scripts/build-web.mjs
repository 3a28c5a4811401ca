// Web export, with the EXPO_PUBLIC_* settings of the environment, into dist/ or the folder given
// (npm run build:web -- dist-android), so a second build leaves the one npm start serves alone.
import { expoExport } from './expo_export.mjs';

const outputDir = process.argv[2] || 'dist';
await expoExport({ platforms: ['web'], outputDir });
console.log(`web app built into ${outputDir}/`);
