import pino from 'pino';

// One logger for the whole backend. Quiet under tests unless LOG_LEVEL says otherwise.
export const logger = pino({
  level: process.env.LOG_LEVEL ?? (process.env.NODE_ENV === 'test' ? 'silent' : 'info'),
  base: undefined,
});

export type Logger = typeof logger;
