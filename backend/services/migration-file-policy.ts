// Which files of the migrations folder are numbered migrations: "NNN_name" and a module
// extension. Feature migrations ("pos-sessions-v1"), schema texts ("add_…"), helpers ("_helpers")
// and test files never count.
const NUMBERED = /^\d{3}_[^/\\]+\.(ts|js)$/;
const TEST_FILE = /\.test\.(ts|js)$/;

/** True when the file name is a numbered migration. */
export function isMigrationFilename(name: string): boolean {
  return NUMBERED.test(name) && !TEST_FILE.test(name);
}

/** The three-digit number of a numbered migration file, or NaN. */
export function migrationNumber(name: string): number {
  return isMigrationFilename(name) ? Number(name.slice(0, 3)) : Number.NaN;
}
