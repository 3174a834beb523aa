// Entry of the dedicated worker that owns the store's OPFS files (see opfs_worker_files.ts).
import { NO_FAULTS, serveBoxFiles, type WorkerScope } from './opfs_worker_files';

serveBoxFiles(self as unknown as WorkerScope, NO_FAULTS);
