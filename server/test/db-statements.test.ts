import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { otherWritesCounter, reusingStatements } from '../src/storage/db/sqlite-statements.js';

describe('SQLite statements prepared once', () => {
  const opened: Sqlite.Database[] = [];
  const open = (file = ':memory:') => {
    const db = new Sqlite(file);
    opened.push(db);
    return db;
  };
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
  });

  it('reuses a statement, but not one still being read, and keeps a bounded number', () => {
    const raw = open();
    raw.exec('create table t (n integer); insert into t values (1), (2), (3)');
    const db = reusingStatements(raw, 2);
    const sql = 'select n from t where n >= ?';
    const first = db.prepare(sql);
    expect(db.prepare(sql)).toBe(first);

    // a query run while the same text is being iterated (a stream inside a loop over one)
    const seen: unknown[] = [];
    for (const row of first.iterate([1])) seen.push(row, db.prepare(sql).all([3]));
    expect(seen).toEqual([{ n: 1 }, [{ n: 3 }], { n: 2 }, [{ n: 3 }], { n: 3 }, [{ n: 3 }]]);
    expect(db.prepare(sql)).toBe(first);

    db.prepare('select 1');
    db.prepare('select 2');
    expect(db.prepare(sql)).not.toBe(first);
  });

  it('counts writes of other connections only', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-sqlite-'));
    try {
      const file = path.join(dir, 'a.db');
      const mine = open(file);
      mine.pragma('journal_mode = WAL');
      mine.exec('create table t (n integer)');
      const other = open(file);
      const version = otherWritesCounter(mine);
      const start = version();
      mine.exec('insert into t values (1)');
      expect(version()).toBe(start);
      other.exec('insert into t values (2)');
      expect(version()).not.toBe(start);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
