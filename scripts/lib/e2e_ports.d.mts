export interface E2ePorts {
  sim: number;
  app: number;
  simUrl: string;
  appUrl: string;
}
export declare function e2ePorts(env?: NodeJS.ProcessEnv | Record<string, string>): E2ePorts;
export declare function e2eWorkers(env?: NodeJS.ProcessEnv | Record<string, string>, cores?: number): number;
export declare function e2eWorkerPorts(
  index: number,
  env?: NodeJS.ProcessEnv | Record<string, string>,
): E2ePorts;
