// Writes the user record's field rules of database.rules.json from domain/userfields.ts.
// Usage: npm run rules:records
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withUserRecordRules } from '../backend/src/rules/record-rules';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');
const before = fs.readFileSync(file, 'utf8');
const after = withUserRecordRules(before);
if (after === before) console.log("database.rules.json: the user record's fields are up to date");
else {
  fs.writeFileSync(file, after);
  console.log("database.rules.json: the user record's fields were written from domain/userfields.ts");
}
