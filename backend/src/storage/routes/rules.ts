// Loading storage rules at run time, as the rules-testing library does before its tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody } from '../../http/respond';
import { RulesError } from '../../rules/errors';
import { loadStorageRules } from '../../rules/storage';
import { badRequest, maxRulesBytes, sendJson, StorageError, type StorageCore, type StorageRoutes } from '../core';

export function rulesRoutes(storage: StorageCore): StorageRoutes[] {
  const { context, log, replaceRules } = storage;

  /**
   * `PUT /internal/setRules` with `{rules:{files:[{name, content}]}}`: loads new storage rules, as
   * the rules-testing library does before its tests. It carries no credential, so like the other
   * local endpoints it answers only this machine's tools: a loopback caller that is not a web page.
   */
  async function setRules(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'PUT' && req.method !== 'POST') throw new StorageError(405, 'Method not allowed.', 'invalid');
    if (!context.isLocalTool(req)) {
      throw new StorageError(403, 'The rules are loaded only by local tools on this machine.', 'forbidden');
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, maxRulesBytes)).toString('utf8'));
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw new StorageError(413, `Rules may hold at most ${maxRulesBytes} bytes.`, 'uploadTooLarge', true);
      throw badRequest('The body must be JSON: {"rules":{"files":[{"name":"storage.rules","content":"..."}]}}.');
    }
    const files = (body as { rules?: { files?: unknown } } | null)?.rules?.files;
    const content = Array.isArray(files) && files.length === 1 ? (files[0] as { content?: unknown })?.content : undefined;
    if (typeof content !== 'string') throw badRequest('The body must name one rules file: {"rules":{"files":[{"name":"storage.rules","content":"..."}]}}.');
    try {
      replaceRules(loadStorageRules(content));
    } catch (err) {
      // The text the official emulator answers, which tools match, and then where and what.
      if (err instanceof RulesError) throw badRequest(`There was an error updating rules: ${err.message}`);
      throw err;
    }
    log.info('storage rules loaded');
    sendJson(res, 200, {});
  }

  return [{ api: 'firebase', routes: [{ method: ['PUT', 'POST'], path: '/internal/setRules', handler: setRules }] }];
}
