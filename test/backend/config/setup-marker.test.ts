/*
 * Checks how the setup marker file and the users table together decide whether setup is finished.
 * One database serves the whole run, so a hook after each test drops the two tables and clears the
 * marker, and the next test starts with neither. Markers come about in two ways: as raw text, to
 * try malformed ones, or through the module's own writer, to check what it stores and how a later
 * lookup judges it.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, afterEach, describe, test } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-marker-');
// Static imports run before the body of a module, so the backend is loaded with await import
// below, once this variable is in place.
process.env.ERP_DATA_DIR = tmp.dir;
const { closeDatabase, getDatabase } = await import('../../../backend/config/database-sqlite.ts');
const marker = await import('../../../backend/config/setup-marker.ts');

const quiet = console.log;
console.log = () => {};
after(() => {
  console.log = quiet;
  closeDatabase();
  tmp.cleanup();
});

function store() {
  const db = getDatabase();
  assert.ok(db);
  return db;
}

afterEach(() => {
  const db = store();
  db.exec('DROP TABLE IF EXISTS users; DROP TABLE IF EXISTS system_settings;');
  marker.clearSetupMarker();
});

const writeMarkerText = (text: string) => writeFileSync(marker.getSetupMarkerPath(), text, 'utf8');

describe('setup marker', () => {
  test('a marker counts only when completed is true and the finish time is a real time', () => {
    // The second case begins with a byte order mark and blank space and spells the field
    // finishedAt, and still counts. The string "true" is not the boolean, and the cut-off
    // 2025-03-0 is no date, so both fail.
    const cases: [string, boolean][] = [
      ['{"completed":true,"finished_at":"2025-03-01T08:15:30.123Z","version":2}', true],
      ['\uFEFF  \n{"completed":true,"finishedAt":"2025-03-01"}\n  ', true],
      ['{"completed":"true","finished_at":"2025-03-01T08:15:30.123Z"}', false],
      ['{"completed":true,"finished_at":"2025-03-0"}', false],
      ['{"completed":true}', false],
      ['not json', false],
    ];
    for (const [text, present] of cases) {
      writeMarkerText(text);
      assert.equal(marker.isSetupCompleteMarkerPresent(), present, text);
    }
  });

  test('the written marker is compact JSON whose own fields the caller may replace', () => {
    // The given version 3 replaces the writer's own value, while finished_at is not given and so
    // must come from the writer as a full ISO instant.
    const payload = marker.writeSetupCompleteMarker({ company_name: 'Acme', version: 3 });
    assert.ok(payload);
    const stored = marker.readSetupCompleteMarker();
    assert.deepEqual(stored, payload);
    assert.equal(stored?.version, 3);
    assert.match(String(stored?.finished_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('the stale marker of an emptied store goes once; a store with users keeps it', () => {
    const db = store();
    marker.writeSetupCompleteMarker();
    db.exec("CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT); INSERT INTO users (username) VALUES ('u');");
    // one user and no system_settings: the settings check fails, but the marker stays
    assert.equal(marker.readSetupCompletedFromSettings(), false);
    assert.equal(marker.clearStaleSetupMarkerIfNoTenant(), false);
    assert.equal(marker.isSetupCompleteMarkerPresent(), true);
    assert.deepEqual(
      [marker.resolveNeedsSetup().setup_completed, marker.resolveNeedsSetup().repair_mode],
      [true, false],
    );

    db.exec('DELETE FROM users');
    // The users table now exists but is empty, so the marker alone no longer proves a finished
    // setup. The first clearing below removes it and answers true; the second finds nothing to
    // remove and answers false.
    assert.deepEqual(
      [marker.resolveNeedsSetup().needs_setup, marker.resolveNeedsSetup().repair_mode],
      [true, true],
      'marker without users: the wizard opens on its administrator step',
    );
    assert.equal(marker.clearStaleSetupMarkerIfNoTenant(), true);
    assert.equal(marker.clearStaleSetupMarkerIfNoTenant(), false);
    assert.equal(marker.isSetupCompleteMarkerPresent(), false);
  });

  test('the stored "setup completed" value reads as yes only for 1, true and yes', () => {
    const cases: [unknown, boolean][] = [
      ['1', true],
      [' TRUE ', true],
      ['Yes', true],
      ['2', false],
      ['', false],
      [undefined, false],
      [null, false],
    ];
    for (const [value, yes] of cases) assert.equal(marker.isSetupCompletedValue(value), yes, String(value));
  });
});
