import { AsyncLocalStorage } from 'node:async_hooks';
import { format } from 'node:util';
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

/** Fields carried by every line logged while a request or a picture is handled. */
export interface LogContext {
  reqId?: string;
  pictureId?: number;
}

const context = new AsyncLocalStorage<LogContext>();

/** Runs fn with fields that every line it logs, however deep and however late, carries (and no others). */
export function withLogContext<T>(fields: LogContext, fn: () => T): T {
  return context.run({ ...fields }, fn);
}

/** Adds a field to the lines still to come of the request or picture under way. */
export function addLogContext(fields: LogContext): void {
  const store = context.getStore();
  if (store) Object.assign(store, fields);
}

/** Values that must never reach the log in any form: the database password, signing secrets, the metrics token. */
const secrets = new Set<string>();

export function neverLog(value: string | null | undefined): void {
  // a short value would blank out ordinary words
  if (!value || value.length < 4) return;
  // also as it reads inside a JSON string and inside an address
  for (const form of [value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)])
    secrets.add(form);
}

function scrub(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.replaceAll(s, '[secret]');
  return out;
}

export type LogFormat = 'json' | 'pretty';

/** The format asked for, else pretty on a terminal and JSON lines anywhere else. */
export function logFormatOf(env: NodeJS.ProcessEnv, isTerminal: boolean): LogFormat {
  const asked = env.NUVORI_LOG_FORMAT;
  if (asked === 'json' || asked === 'pretty') return asked;
  if (asked) throw new Error(`NUVORI_LOG_FORMAT must be json or pretty, got "${asked}"`);
  return isTerminal ? 'pretty' : 'json';
}

function sinkOf(fmt: LogFormat): DestinationStream {
  if (fmt === 'json') return pino.destination({ dest: 1, sync: true });
  return pretty({
    sync: true,
    destination: 1,
    colorize: process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'hostname',
  });
}

/** Why NUVORI_LOG_FORMAT was not taken, if it was not: the start fails with it. */
export let logFormatProblem: string | null = null;
let chosen: LogFormat;
try {
  chosen = logFormatOf(process.env, process.stdout.isTTY === true);
} catch (e) {
  logFormatProblem = (e as Error).message;
  chosen = 'json';
}

/** Where lines go; tests put a copy of theirs aside with captureLog. */
const sink: DestinationStream = sinkOf(chosen);
const taps = new Set<(line: string) => void>();
/** Captures that keep their lines from the sink. */
let quietCaptures = 0;

const out: DestinationStream = {
  write(line: string) {
    const clean = secrets.size > 0 ? scrub(line) : line;
    if (quietCaptures === 0) sink.write(clean);
    for (const tap of taps) tap(clean);
  },
};

const levelOf = (raw: string | undefined): pino.LevelWithSilent => {
  const l = (raw ?? 'info').toLowerCase();
  return ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(l)
    ? (l as pino.LevelWithSilent)
    : 'info';
};

/** The service's one logger. Lines carry the request id and picture id of the context they are logged in. */
export const log: Logger = pino(
  {
    level: levelOf(process.env.NUVORI_LOG_LEVEL),
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    mixin: () => context.getStore() ?? {},
    serializers: { err: pino.stdSerializers.err },
    // belt and braces: fields of these names are never written, whoever passes them
    redact: {
      paths: [
        'password',
        'token',
        'accessToken',
        'secret',
        'headers',
        'query',
        '*.password',
        '*.token',
        '*.accessToken',
        '*.secret',
        '*.headers',
        '*.query',
      ],
      censor: '[secret]',
    },
  },
  out,
);

/**
 * Lines of the log from now on, as written, until stopped; for tests. Quiet, they are written
 * nowhere else meanwhile.
 */
export function captureLog({ quiet = false } = {}): { lines(): string[]; stop(): void } {
  const lines: string[] = [];
  const tap = (line: string) => lines.push(line);
  taps.add(tap);
  if (quiet) quietCaptures++;
  let stopped = false;
  return {
    lines: () => lines,
    stop: () => {
      if (stopped) return;
      stopped = true;
      taps.delete(tap);
      if (quiet) quietCaptures--;
    },
  };
}

/**
 * Sends console output through the logger, so whatever a library or an older part of the service
 * prints becomes one line of the log with the context's ids, at the matching level.
 */
export function routeConsole(): void {
  const at =
    (write: (this: Logger, msg: string) => void) =>
    (...args: unknown[]) => {
      write.call(log, format(...args));
    };
  console.log = at(log.info);
  console.info = at(log.info);
  console.warn = at(log.warn);
  console.error = at(log.error);
  console.debug = at(log.debug);
}
