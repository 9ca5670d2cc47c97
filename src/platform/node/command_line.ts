// One small command-line parser for the host and the station, on Node's util.parseArgs: every
// flag is declared with its kind, a bad flag or value ends in the usage text and status 2.
import { parseArgs } from 'node:util';

export type ValueKind = 'port' | 'number' | 'text' | 'choice';

interface ValueFlagSpec {
  /** Shown in the usage after the flag, e.g. "N" or "DIR". */
  readonly placeholder: string;
  readonly help: string;
  readonly default: string;
}

/** A switch is false unless given; a value flag takes its default when absent; a choice is one of its words. */
export type FlagSpec =
  | { readonly kind: 'switch'; readonly help: string }
  | (ValueFlagSpec & { readonly kind: Exclude<ValueKind, 'choice'> })
  | (ValueFlagSpec & { readonly kind: 'choice'; readonly choices: readonly string[] });

export interface CommandSpec {
  /** How the command is started, e.g. "npm run station --". */
  readonly invocation: string;
  readonly summary: string;
  readonly flags: Readonly<Record<string, FlagSpec>>;
}

type FlagValue<F extends FlagSpec> = F extends { readonly choices: readonly (infer C)[] }
  ? C
  : F['kind'] extends 'switch'
    ? boolean
    : F['kind'] extends 'text'
      ? string
      : number;

export type FlagValues<S extends CommandSpec> = { readonly [K in keyof S['flags']]: FlagValue<S['flags'][K]> };

export type CommandLine<S extends CommandSpec> =
  | { readonly kind: 'run'; readonly values: FlagValues<S> }
  | { readonly kind: 'exit'; readonly status: number; readonly text: string };

export const USAGE_STATUS = 2;

export function usageText(spec: CommandSpec): string {
  const lines = [`Usage: ${spec.invocation} [options]`, '', spec.summary, '', 'Options:'];
  const entries: [string, FlagSpec][] = [...Object.entries(spec.flags), ['help', { kind: 'switch', help: 'print this text and exit' }]];
  const heads = entries.map(([name, flag]) => `--${name}${flag.kind === 'switch' ? '' : ` ${flag.placeholder}`}`);
  const width = Math.max(...heads.map((head) => head.length));
  entries.forEach(([, flag], index) => {
    const fallback = flag.kind !== 'switch' && flag.default !== '' ? ` (default ${flag.default})` : '';
    lines.push(`  ${heads[index]!.padEnd(width)}  ${flag.help}${fallback}`);
  });
  return `${lines.join('\n')}\n`;
}

/** Parses `args` against `spec`; never throws for what a person typed. */
export function parseCommandLine<S extends CommandSpec>(spec: S, args: readonly string[]): CommandLine<S> {
  const options = Object.fromEntries([
    ...Object.entries(spec.flags).map(([name, flag]) => [name, { type: flag.kind === 'switch' ? 'boolean' : 'string' }]),
    ['help', { type: 'boolean' }],
  ]) as Record<string, { type: 'boolean' | 'string' }>;
  let raw: Record<string, string | boolean | undefined>;
  try {
    raw = parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values as typeof raw;
  } catch (error) {
    return refusal(spec, error instanceof Error ? error.message : String(error));
  }
  if (raw.help === true) return { kind: 'exit', status: 0, text: usageText(spec) };
  const values: Record<string, string | number | boolean> = {};
  for (const [name, flag] of Object.entries(spec.flags)) {
    const given = raw[name];
    if (flag.kind === 'switch') {
      values[name] = given === true;
      continue;
    }
    const text = typeof given === 'string' ? given : flag.default;
    // A text flag may default to nothing; given, it must say something.
    if (given === undefined && flag.kind === 'text' && text === '') {
      values[name] = '';
      continue;
    }
    if (flag.kind === 'choice') {
      if (!flag.choices.includes(text)) return refusal(spec, `--${name}: not one of ${flag.choices.join(', ')}: ${text || '(empty)'}`);
      values[name] = text;
      continue;
    }
    const value = flagValue(flag.kind, text);
    if (value === undefined) return refusal(spec, `--${name}: not ${KIND_NAMES[flag.kind]}: ${text || '(empty)'}`);
    values[name] = value;
  }
  return { kind: 'run', values: values as FlagValues<S> };
}

const KIND_NAMES: Record<Exclude<ValueKind, 'choice'>, string> = {
  port: 'a port (0–65535)',
  number: 'a number',
  text: 'a text',
};

function flagValue(kind: Exclude<ValueKind, 'choice'>, text: string): string | number | undefined {
  switch (kind) {
    case 'port':
      return /^\d{1,5}$/.test(text) && Number(text) <= 65535 ? Number(text) : undefined;
    case 'number':
      return /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined;
    case 'text':
      return text === '' ? undefined : text;
  }
}

function refusal<S extends CommandSpec>(spec: S, reason: string): CommandLine<S> {
  return { kind: 'exit', status: USAGE_STATUS, text: `${reason}\n\n${usageText(spec)}` };
}

/** The parsed values, or the usage printed and the process ended. */
export function commandLineOrExit<S extends CommandSpec>(spec: S, args: readonly string[]): FlagValues<S> {
  const parsed = parseCommandLine(spec, args);
  if (parsed.kind === 'run') return parsed.values;
  (parsed.status === 0 ? process.stdout : process.stderr).write(parsed.text);
  process.exit(parsed.status);
}

/** Prints a refused value with the usage and ends the process with the usage status. */
export function usageExit(spec: CommandSpec, reason: string): never {
  process.stderr.write(`${reason}\n\n${usageText(spec)}`);
  process.exit(USAGE_STATUS);
}

/** One plain line for a failure at start: a taken port names itself, anything else its message. */
export function startFailureLine(error: unknown): string {
  const failure = error as { code?: unknown; address?: unknown; port?: unknown; message?: unknown };
  if (failure?.code === 'EADDRINUSE') {
    return `Cannot listen on ${String(failure.address)}:${String(failure.port)}: the port is already in use.`;
  }
  return error instanceof Error ? error.message : String(error);
}
