// Writes the bookings' status clauses of database.rules.json from the booking status table.
// Usage: npm run rules:bookings
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBookingStatusClauses } from '../backend/src/rules/booking-status-rules';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');
const before = fs.readFileSync(file, 'utf8');
const after = withBookingStatusClauses(before);
if (after === before) console.log('database.rules.json: the booking status clauses are up to date');
else {
  fs.writeFileSync(file, after);
  console.log('database.rules.json: the booking status clauses were written from the status table');
}
