import pino from 'pino';
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

// Where log lines go: JSON lines (for machines, and whenever stdout is not a terminal) or
// readable lines (on a terminal). The command line may switch it once its options are read;
// the logger itself exists from the first import, so it writes through this switch.
function jsonOut(line: string): void {
  process.stdout.write(line);
}
const prettyOut = pretty({
  sync: true,
  colorize: Boolean(process.stdout.isTTY),
  translateTime: 'SYS:HH:MM:ss',
  ignore: 'pid,hostname,dataDir',
  singleLine: true,
});
let write: (line: string) => void = process.stdout.isTTY ? (line) => prettyOut.write(line) : jsonOut;

export function setLogFormat(format: LogFormat): void {
  write = format === 'pretty' ? (line) => prettyOut.write(line) : jsonOut;
}

// One logger for the whole backend. Quiet under tests unless LOG_LEVEL says otherwise.
export const logger = pino(
  {
    level: process.env.LOG_LEVEL ?? (process.env.NODE_ENV === 'test' ? 'silent' : 'info'),
    base: undefined,
  },
  { write: (line: string) => write(line) },
);

export type Logger = typeof logger;
