// The app's one logger. Background failures nobody waits for end up here; the console is the
// device log on phones and the developer console in the browser.
type Level = 'info' | 'warn' | 'error';

function write(level: Level, message: string, detail?: unknown): void {
  const line = `[movira] ${message}`;
  if (detail === undefined) console[level](line);
  else console[level](line, detail);
}

export const log = {
  info: (message: string, detail?: unknown) => write('info', message, detail),
  warn: (message: string, detail?: unknown) => write('warn', message, detail),
  error: (message: string, detail?: unknown) => write('error', message, detail),
};
