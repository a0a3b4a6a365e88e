// The registry as the deploy and the handler table read it: a path served twice would leave one of
// its operations unreachable, and a deployed name that is also a trigger's, a schedule's or a task
// function's would make two exports of one name.
import assert from 'node:assert/strict';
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

  test('every path is a deployable function name, below it at most one segment', () => {
    for (const { name } of OPERATIONS) assert.match(name, /^[a-z][a-z0-9_]*(\/[a-z][a-z0-9_]*)?$/, name);
  });
});
