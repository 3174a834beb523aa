// A worker that fails as it starts, as a broken build of the store's worker would.
throw new Error('the worker failed to start');
