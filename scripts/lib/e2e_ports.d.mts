export declare function e2ePorts(env?: NodeJS.ProcessEnv): { sim: number; app: number; simUrl: string; appUrl: string };
