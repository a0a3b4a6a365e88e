// The registry as the deploy and the handler table read it: a path served twice would leave one of
// its operations unreachable, and a deployed name that is also a trigger's, a schedule's or a task
// function's would make two exports of one name; an operation file left out of the list would be
// served by nobody.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DATABASE_TRIGGERS, SCHEDULES, TASK_FUNCTIONS } from '../triggers';
import { deployedName, OPERATIONS } from './registry';

describe('the operation registry', () => {
  test('serves each path once, and no deployed name is also a duty’s', () => {
    const paths = OPERATIONS.map((operation) => operation.name);
    assert.deepEqual(
      paths.filter((path, index) => paths.indexOf(path) !== index),
      [],
      'paths listed twice',
    );
    const duties = new Set([...DATABASE_TRIGGERS, ...SCHEDULES, ...TASK_FUNCTIONS].map((duty) => duty.name));
    assert.deepEqual(
      OPERATIONS.map(deployedName).filter((name) => duties.has(name)),
      [],
    );
  });

  test('every operation defined in a file of this folder is on the list', async () => {
    const listed = new Set<unknown>(OPERATIONS);
    const files = readdirSync(import.meta.dirname, { recursive: true, encoding: 'utf8' }).filter(
      (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.typecheck.ts'),
    );
    const unlisted: string[] = [];
    for (const file of files) {
      const exported: Record<string, unknown> = await import(join(import.meta.dirname, file));
      for (const [name, value] of Object.entries(exported)) {
        const kind = (value as { kind?: unknown } | null)?.kind;
        if (typeof value === 'object' && ['person', 'operator', 'http'].includes(kind as string) && !listed.has(value)) unlisted.push(`${file}: ${name}`);
      }
    }
    assert.ok(files.length > OPERATIONS.length / 2, 'the folder was read');
    assert.deepEqual(unlisted, [], 'operations defined but not on the list');
  });

  test('every path is a deployable function name, below it at most one segment', () => {
    for (const { name } of OPERATIONS) assert.match(name, /^[a-z][a-z0-9_]*(\/[a-z][a-z0-9_]*)?$/, name);
  });
});
