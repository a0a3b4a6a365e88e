// An administrator saves the settings: the fields given replace the stored ones, those left out
// stay (the console sends the whole form, the app what changed).
import { z } from 'zod';
import { ADMIN, ok, read } from '../../admin/operation';
import { settingsSchema } from '../../../../../domain/settings';
import { defineOperatorOperation } from '../operation';

export const admin_save_settings = defineOperatorOperation({
  name: 'admin/save_settings',
  callers: ADMIN,
  body: z.object({ settings: settingsSchema.partial() }).strict(),
  refusals: {},
  run: async ({ settings }, context) => {
    const before = await read(context.database, 'settings');
    // Fields the console does not edit stay as they are.
    const after = { ...(before ?? {}), ...settings };
    await context.database.ref('settings').set(after);
    await context.audit('save settings', 'settings', before, after);
    return ok({ settings: after });
  },
});
