// The iOS and Android JavaScript bundles, as a native build would make them.
import { expoExport } from './expo_export.mjs';

const output = await expoExport({ platforms: ['ios', 'android'], outputDir: 'dist-native' });
const bundles = output.split('\n').filter((line) => /\.hbc|\.js \(/.test(line));
console.log(bundles.join('\n'));
console.log('native bundles built into dist-native/');
