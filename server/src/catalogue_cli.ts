// The operator's catalogue command:
//   npm run catalogue -w server -- check FILE    every fault of a catalogue file, with its place
//   npm run catalogue -w server -- import FILE   check, then replace the running service's catalogue
// `import` reaches the service's database and bucket through the same settings as the service
// (NUVORI_DATA_DIR, NUVORI_DATABASE_URL, NUVORI_BUCKET_DIR).
import path from 'node:path';
import { Bucket } from './bucket.ts';
import type { ObjectStore } from './object_store.ts';
import { RemoteStore } from './remote_store.ts';
import { applyCatalogue, CATALOGUE_CHANNEL, checkCatalogueFile, foreignBucketFolder } from './catalogue.ts';
import { drainOf, loadConfig } from './config.ts';
import { describeDatabase, openDatabase } from './db.ts';

const USAGE = 'usage: npm run catalogue -w server -- check FILE | import FILE';

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command !== 'check' && command !== 'import') || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const result = await checkCatalogueFile(file);
  if (!result.ok) {
    for (const p of result.problems) console.error(p);
    const n = result.problems.length;
    console.error(
      `${file}: ${n} ${n === 1 ? 'fault' : 'faults'}${command === 'import' ? '; the catalogue was not changed' : ''}`,
    );
    return 1;
  }
  const c = result.checked.catalogue;
  const counts = `${c.templates.length} templates, ${c.styles.length} styles, ${c.keywords.length} keywords, ${result.checked.covers.size} cover files`;
  if (command === 'check') {
    console.log(`${file}: no faults (${counts})`);
    return 0;
  }

  // the service's settings; the command itself neither signs nor answers, whatever its role
  const cfg = loadConfig({ role: process.env.NUVORI_DATABASE_URL ? 'worker' : 'all' });
  const dbFile = path.join(cfg.dataDir, 'nuvori.db');
  const db = await openDatabase(cfg.databaseUrl, dbFile);
  try {
    // with an object store the covers go there, through its SDK
    const bucket: ObjectStore = cfg.ossEndpoint
      ? new RemoteStore({
          endpoint: cfg.ossEndpoint,
          bucket: cfg.bucket,
          accessKeyId: cfg.accessKeyId,
          accessKeySecret: cfg.accessKeySecret!,
          uploadDir: cfg.uploadDir,
          userStorageBytes: cfg.userStorageBytes,
        })
      : new Bucket({
          db,
          dir: cfg.bucketDir,
          // the service may be storing uploads into the folder right now: leave its files alone
          keepRecentTmpMs: Number.MAX_SAFE_INTEGER,
          name: cfg.bucket,
          accessKeyId: cfg.accessKeyId,
          // this command stores covers only; it signs nothing
          accessKeySecret: 'unused',
          host: () => '',
          hostId: () => '',
          idleTimeoutMs: cfg.bodyIdleTimeoutMs,
          drain: drainOf(cfg),
        });
    // a folder that is not the service's would take covers the service never finds
    const foreign = bucket instanceof Bucket ? await foreignBucketFolder(db, bucket, cfg.bucketDir) : null;
    if (foreign) {
      console.error(`${file}: ${foreign}; the catalogue was not changed`);
      return 1;
    }
    const done = await applyCatalogue(db, bucket, result.checked, { drawCovers: true });
    await db.notify(CATALOGUE_CHANNEL);
    console.log(
      `imported ${file} into ${describeDatabase(cfg.databaseUrl, dbFile)}: ${counts}; ` +
        `${done.retired} left the catalogue (hidden, kept for the works that name them)`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`the catalogue command failed: ${(e as Error).message}`);
  return 1;
});
