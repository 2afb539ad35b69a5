/*
 * Turns an argument list into one command run and an exit code. runMain supplies the real
 * arguments, streams and environment; runProgram picks the command, parses its options and checks
 * the number of positional arguments, and only then loads the configuration and calls the
 * command's run with a context. Errors up to the argument count answer 2 with the usage. Errors
 * from loading the configuration or from the command itself are sorted by class in a second try
 * block.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ApiError } from '@zumira/protocol';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { connectionOf, OperatorClient, OperatorError } from './OperatorClient.ts';

/** Where a command writes, and the environment it reads its settings from; a test passes its own. */
type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

export type CliIo = {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /**
   * Handed to OperatorClient as its fetch; runMain leaves it out, so there it is undefined.
   */
  fetch?: typeof fetch;
};

export type CommandContext = {
  io: CliIo;
  config: Config;
  /** The running server, reached with the operator key; made on first use, as some commands need none. */
  client: () => OperatorClient;
};

export type OptionValues = Record<string, string | boolean | undefined>;

export type Command = {
  name: string;
  /** The arguments after the command's name, as the help shows them. */
  usage: string;
  summary: string;
  /** Further lines of the command's --help. */
  details: readonly string[];
  options?: ParseArgsOptionsConfig;
  arguments: { min: number; max: number };
  run(args: string[], options: OptionValues, context: CommandContext): Promise<void>;
};

export type Program = { name: string; summary: string; commands: readonly Command[] };

/** A command line that cannot be run as written; answered with the usage and exit code 2. */
export class UsageError extends Error {}

const commonOptions: ParseArgsOptionsConfig = {
  url: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

const commonHelp = [
  'Options:',
  '  --url URL    the server (default: the HOST and PORT of the configuration)',
  '  -h, --help   this help',
  '',
  'The server is reached with the operator key: SERVER_KEY, or the key the server wrote into',
  'DATA_DIR/keys/server.key. Run this with the same environment as the server.',
];

function commandHelp(program: Program, command: Command): string[] {
  // A program with one command is started without the command's name, so its usage line leaves the
  // name out too.
  const prefix = program.commands.length === 1 ? program.name : `${program.name} ${command.name}`;
  return [
    `Usage: ${prefix} ${command.usage}`.trimEnd(),
    '',
    command.summary,
    ...command.details,
    '',
    ...commonHelp,
  ];
}

function programHelp(program: Program): string[] {
  // The longest "name usage" pair sets the column, so the summaries line up. "block UID|PHONE" has
  // 15 characters and gets 15 spaces more when listed beside "delete-account UID|PHONE --yes",
  // which has 30.
  const width = Math.max(...program.commands.map((command) => `${command.name} ${command.usage}`.length));
  return [
    `Usage: ${program.name} <command> [arguments] [--url URL]`,
    '',
    program.summary,
    '',
    'Commands:',
    ...program.commands.map(
      (command) => `  ${`${command.name} ${command.usage}`.padEnd(width)}  ${command.summary}`,
    ),
    '',
    `"${program.name} <command> --help" tells more about one command.`,
  ];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one command line and answers with the exit code: 0 done, 1 failed (the reason on the error
 * output), 2 not understood (with the usage).
 */
export async function runProgram(program: Program, argv: readonly string[], io: CliIo): Promise<number> {
  const isSingle = program.commands.length === 1;
  const [first, ...rest] = argv;
  const command = isSingle
    ? program.commands[0]
    : program.commands.find((candidate) => candidate.name === first);
  if (!command) {
    // A bare call prints the same help as "help" but answers 2, because no command was run. A
    // single-command program does not come here, as its command is chosen without looking at the
    // first argument.
    if (first === undefined || first === 'help' || first === '--help' || first === '-h') {
      programHelp(program).forEach(io.out);
      return first === undefined ? 2 : 0;
    }
    io.err(`${program.name}: there is no command "${first}"`);
    programHelp(program).forEach(io.err);
    return 2;
  }
  // With a single command the first argument already belongs to it; otherwise it was the command's
  // name and is dropped.
  const args = isSingle ? [...argv] : rest;
  let parsed: { values: OptionValues; positionals: string[] };
  try {
    // Strict parsing throws on unknown options and on missing values, which the catch below turns
    // into exit code 2. The command's own options are spread last, so they win over a common
    // option of the same name.
    parsed = parseArgs({
      args,
      options: { ...commonOptions, ...command.options },
      allowPositionals: true,
      strict: true,
    }) as { values: OptionValues; positionals: string[] };
    // Checked before the argument count and before the configuration is loaded, so "block --help"
    // works without a uid and without valid settings.
    if (parsed.values.help === true) {
      commandHelp(program, command).forEach(io.out);
      return 0;
    }
    const count = parsed.positionals.length;
    if (count < command.arguments.min || count > command.arguments.max) {
      throw new UsageError(`${command.name} takes ${command.usage || 'no arguments'}`);
    }
  } catch (error) {
    io.err(`${program.name}: ${messageOf(error)}`);
    commandHelp(program, command).forEach(io.err);
    return 2;
  }
  try {
    const config = loadConfig(io.env);
    let client: OperatorClient | undefined;
    const url = typeof parsed.values.url === 'string' ? parsed.values.url : undefined;
    const context: CommandContext = {
      io,
      config,
      // connectionOf runs at the first call, not here, so an error it throws surfaces inside the
      // command's run and reaches the catch below. Later calls in the same run get the same
      // client.
      client: () => (client ??= new OperatorClient(connectionOf(config, url), io.fetch)),
    };
    await command.run(parsed.positionals, parsed.values, context);
    return 0;
  } catch (error) {
    // A command may find its option values wrong only once it runs, as seed does with "--count 0";
    // that counts as a command line not understood, like a parsing error.
    if (error instanceof UsageError) {
      io.err(`${program.name} ${command.name}: ${error.message}`);
      commandHelp(program, command).forEach(io.err);
      return 2;
    }
    // For these expected errors the message alone is the answer; anything else is marked "failed"
    // below. Both give 1.
    if (error instanceof OperatorError || error instanceof ConfigError || error instanceof ApiError) {
      io.err(`${program.name} ${command.name}: ${error.message}`);
      return 1;
    }
    io.err(`${program.name} ${command.name} failed: ${messageOf(error)}`);
    return 1;
  }
}

/** The entry of a command-line program: the real process's arguments, output and exit code. */
export function runMain(program: Program): void {
  const io: CliIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
  };
  runProgram(program, process.argv.slice(2), io).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets output that is still being written
      // finish first.
      process.exitCode = code;
    },
    (error: unknown) => {
      io.err(messageOf(error));
      process.exitCode = 1;
    },
  );
}
