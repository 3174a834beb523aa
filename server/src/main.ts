/*
 * Starts the simulator as a process: options are read, the app is built, the signal handlers are
 * set, and only then does it listen and print its address. With the test controls off it also
 * prints the second demo account and each SMS code.
 */
import { createSimulator } from './app.ts';
import { parseCli, USAGE, type CliOptions } from './cli.ts';
import { SECOND_PASSWORD, SECOND_PHONE } from './demo.ts';

function readOptions(): CliOptions {
  try {
    return parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    // Exit code 2 marks bad options, while a failed start or close ends with 1.
    process.exit(2);
  }
}

const options = readOptions();

const app = createSimulator({
  testControls: options.testControls,
  seed: options.seed,
  logger: options.logger,
  accessTokenTtlMs: options.accessTokenTtlMs,
  // No SMS goes out: in the demo the codes appear here; test runs read them through the test controls.
  onSmsCode: options.testControls
    ? undefined
    : (phone, code) => console.log(`短信验证码 / SMS code for ${phone}: ${code}`),
});

let closing = false;
const shutdown = (): void => {
  // A second signal during closing must not close the app again.
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  await app.listen({ host: options.host, port: options.port });
} catch (error) {
  console.error(`simulator failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const address = app.server.address();
/**
 * With port 0 the system picks the port, so the bound one is printed.
 */
const port = typeof address === 'object' && address !== null ? address.port : options.port;
const host = options.host.includes(':') ? `[${options.host}]` : options.host;
console.log(`simulator listening on http://${host}:${port}`);
if (!options.testControls) {
  console.log(`第二个演示账号 / second demo account: ${SECOND_PHONE} / ${SECOND_PASSWORD}`);
  console.log('短信验证码会显示在这里 / SMS codes are printed here.');
}
