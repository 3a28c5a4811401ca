// Web export into dist/, with the EXPO_PUBLIC_* settings of the environment.
import { expoExport } from './expo_export.mjs';

await expoExport({ platforms: ['web'], outputDir: 'dist' });
console.log('web app built into dist/');
