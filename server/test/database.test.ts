/*
 * Opens databases through openDatabase to check that a lost connection fails just its own
 * transaction, and that opening an older database adds the lang column to pictures. Each test asks
 * databaseFor for a database for its own temporary folder and removes the folder at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { DATABASE, databaseFor } from './helpers.ts';

test(
  'a connection lost in the middle of a transaction fails that transaction, not the process',
  { skip: DATABASE !== 'postgres' && 'PostgreSQL only' },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-db-'));
    const url = await databaseFor(dir);
    const db = await openDatabase(url, path.join(dir, 'nuvori.db'));
    // A second handle, so the command that ends the connection does not travel over the connection
    // it ends.
    const other = await openDatabase(url, path.join(dir, 'nuvori.db'));
    try {
      const attempt = db.tx(async (sql) => {
        const row = await sql.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // the server ends this connection while the transaction waits between statements
        await other.get('SELECT pg_terminate_backend(?)', [row?.pid ?? 0]);
        // No statement is running when the loss arrives, so no query can report it. The callback
        // still returns normally, and the rejection has to come from tx itself.
        await new Promise((r) => setTimeout(r, 300));
        return 'done';
      });
      await assert.rejects(attempt);
      assert.deepEqual(await db.get('SELECT 1 AS one'), { one: 1 });
    } finally {
      await db.close();
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

test('a database from before the language of a picture was kept gains it, as English', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-db-'));
  const url = await databaseFor(dir);
  const file = path.join(dir, 'nuvori.db');
  const old = await openDatabase(url, file);
  // Recreates the old layout from the current one. The row below is written without a language,
  // and the handle is closed so that the next opening has to add the column and fill it.
  await old.run('ALTER TABLE pictures DROP COLUMN lang');
  await old.run("INSERT INTO users (device_hash, created_at) VALUES ('d', 1)");
  await old.run(
    "INSERT INTO pictures (user_id, message, user_image_key, effect, status, created_at, updated_at) VALUES (1, 'm', '', 7, 0, 1, 1)",
  );
  await old.close();
  const db = await openDatabase(url, file);
  try {
    assert.deepEqual(await db.get('SELECT lang FROM pictures'), { lang: 'en' });
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
