// Writes the field rules of the records clients write into database.rules.json, from their statements in domain/.
// Usage: npm run rules:records
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withRecordRules } from '../backend/src/rules/record-rules';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');
const before = fs.readFileSync(file, 'utf8');
const after = withRecordRules(before);
if (after === before) console.log("database.rules.json: the records' field rules are up to date");
else {
  fs.writeFileSync(file, after);
  console.log("database.rules.json: the records' field rules were written from domain/");
}
