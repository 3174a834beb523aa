/**
 * Turns command-line flags and a few environment variables into one options object. Environment
 * values and fixed defaults fill it first, then a single left-to-right pass over the flags
 * overwrites fields, so the last of a repeated flag wins. Numbers from both sources go through the
 * same range check, and the first bad or unknown argument throws.
 */
export interface CliOptions {
  host: string;
  port: number;
  testControls: boolean;
  seed: number | undefined;
  logger: boolean;
  accessTokenTtlMs: number | undefined;
}

export const USAGE =
  'usage: tsx server/src/main.ts [--host 127.0.0.1] [--port 8787] [--test-controls] [--seed N] [--access-ttl-ms N] [--log]';

function integer(name: string, text: string | undefined, min: number, max: number): number {
  const n = Number(text);
  // Blank text is refused separately because Number('') is 0, which would otherwise pass as port 0
  // or seed 0.
  if (text === undefined || text.trim() === '' || !Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} needs an integer from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return n;
}

/** Flags win over the environment (SIM_PORT, SIM_TEST_CONTROLS=1, SIM_SEED). */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const options: CliOptions = {
    host: '127.0.0.1',
    port: env.SIM_PORT ? integer('SIM_PORT', env.SIM_PORT, 0, 65535) : 8787,
    testControls: env.SIM_TEST_CONTROLS === '1',
    seed: env.SIM_SEED ? integer('SIM_SEED', env.SIM_SEED, 0, 2 ** 32 - 1) : undefined,
    logger: false,
    accessTokenTtlMs: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop index as it reads, so a flag's value is not parsed as the next flag; past the
    // end it yields undefined, which the callers refuse.
    const value = (): string | undefined => argv[++i];
    switch (flag) {
      case '--host': {
        const host = value();
        if (!host) throw new Error('--host needs a value');
        options.host = host;
        break;
      }
      case '--port':
        options.port = integer('--port', value(), 0, 65535);
        break;
      case '--seed':
        options.seed = integer('--seed', value(), 0, 2 ** 32 - 1);
        break;
      case '--access-ttl-ms':
        options.accessTokenTtlMs = integer('--access-ttl-ms', value(), 1, 2 ** 31);
        break;
      case '--test-controls':
        options.testControls = true;
        break;
      case '--log':
        options.logger = true;
        break;
      default:
        throw new Error(`unknown argument ${JSON.stringify(flag)}`);
    }
  }
  return options;
}
