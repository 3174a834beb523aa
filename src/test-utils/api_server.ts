// The set-up of a test that talks to the data layer: an MSW server that refuses any request it has
// no handler for, the data layer's module state reset before each test, its console lines caught
// in `lines`, and, when asked, the memory store opened around each test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setupServer } from 'msw/node';
import { closeAppStore, openAppStore } from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';

export function useApiServer(options: { store?: boolean } = {}) {
  const server = setupServer();
  const lines: string[] = [];
  let restoreSink = () => {};
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  beforeEach(async () => {
    resetDataLayerForTests();
    if (options.store) await openAppStore('memory');
    lines.length = 0;
    restoreSink = setDiagnosticSink((line) => lines.push(line));
  });
  afterEach(async () => {
    server.resetHandlers();
    restoreSink();
    if (options.store) await closeAppStore();
  });
  return { server, lines };
}
